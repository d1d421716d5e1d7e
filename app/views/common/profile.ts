import type { OperationContract, ReplyOf } from '@corvana/contract';
import defaultPhoto from '../../images/profile-default.svg';
import { app } from '../../kernel/context';
import { device } from '../../kernel/device';
import { text, type Screen } from '../../kernel/dom';
import { guard } from '../../kernel/guard';
import { getImageProfile, SMALL_PHOTO_WIDTH, updateImageProfile } from '../../kernel/login';
import { send } from '../../kernel/send';
import type { UploadOptions } from '../../kernel/webservice';
import { withFragment } from './fragment';
import headerMarkup from './profile-header.html?raw';

// What the client and the artist profile screens share: the header block with the photo
// change, and the load of the profile under the loader overlay.

const PHOTO_UPLOAD: UploadOptions = { fileName: 'file.jpg', mimeType: 'image/jpg' };

/**
 * Sends a profile load with the login token under the loader overlay; a successful reply
 * goes on while the visit is shown, a refusal shows the JSON text of `error-message`.
 */
export function loadProfile<E extends OperationContract>(screen: Screen, operation: E, loaded: (profile: ReplyOf<E>) => void): void {
  send(operation, { fields: [['token', app.token ?? '']], loader: true, screen, success: loaded, refusal: 'alertErrorMessage' });
}

/** `template` with the header block's markup in its `<!-- profile-header -->` slot. */
export function withProfileHeader(template: string): string {
  return withFragment(template, 'profile-header', headerMarkup);
}

/** The block above the form: photo with camera icon, name, and one line below it. */
export class ProfileHeader {
  private readonly photo: HTMLImageElement;

  constructor(
    private readonly screen: Screen,
    private readonly uploadOperation: OperationContract,
  ) {
    this.photo = screen.find('.profile-photo', HTMLImageElement);
    this.photo.src = defaultPhoto;
    // A user without a photo (or with a broken one) keeps the default picture.
    this.photo.addEventListener('error', () => {
      if (this.photo.getAttribute('src') !== defaultPhoto) this.photo.src = defaultPhoto;
    });
  }

  /** A tap anywhere on the block changes the photo. */
  attach(): void {
    this.screen.on('.profile-header', 'click', () => this.changePhoto());
  }

  show(name: string, below: string): void {
    this.reloadPhoto();
    text(this.screen.find('.profile-name'), name);
    text(this.screen.find('.profile-below'), below);
  }

  private reloadPhoto(): void {
    this.photo.src = getImageProfile(SMALL_PHOTO_WIDTH);
  }

  private changePhoto(): void {
    const picked = guard((photo: Blob | undefined) => {
      if (photo) this.upload(photo);
    });
    // A cancelled or failed pick does nothing and shows nothing.
    device().gallery.pickPhoto({ allowEdit: false }).then(picked, () => undefined);
  }

  private upload(photo: Blob): void {
    send(this.uploadOperation, {
      fields: [['token', app.token ?? '']],
      upload: { file: photo, as: PHOTO_UPLOAD },
      // The reply isn't read: the server keeps the photo at the user's image path, so
      // reloading both pictures shows whatever it holds now, new or unchanged.
      unread: true,
      success: () => {
        updateImageProfile();
        if (this.screen.isShown()) this.reloadPhoto();
      },
    });
  }
}
