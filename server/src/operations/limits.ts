/** The longest values the forms take, in characters, as a person would expect them. */
export const LIMITS = {
  name: 120,
  email: 254,
  password: 128,
  phone: 20,
  /** Codes picked from a list: states, cities, categories, institutions. */
  code: 16,
  short: 30,
  address: 200,
  link: 500,
  phrase: 250,
  description: 4000,
} as const;
