import type { ArtistProfile, User } from '../db/schema.js';
import { artistProfileOf } from '../repositories/users.js';
import { artistStatistics, type ArtistStatistics, type StatisticsDeps } from './statistics.js';

// What the artist's home screen loads: their terms of sale and their figures.

export interface ArtistDashboard {
  profile: ArtistProfile;
  statistics: ArtistStatistics;
}

export async function artistDashboard(deps: StatisticsDeps, user: User): Promise<ArtistDashboard> {
  const profile = await artistProfileOf(deps.db, user.id);
  if (!profile) throw new Error(`artist ${user.id} has no profile`);
  return { profile, statistics: await artistStatistics(deps, user.id, profile.donation_percent) };
}
