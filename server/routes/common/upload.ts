// /common/upload: a card picture (the avatar), stored with the card pictures.
import { MAX_CARD_IMAGE_BYTES, createCardImages, readPicture } from '../usercard/card-pages';
import type { RouteContext } from '../context';

export function registerCommonUploadRoutes({ route, db, publicUrl }: RouteContext): void {
  const { storeImage } = createCardImages(db, publicUrl);
  route('POST', '/common/upload', ({ user, files }) => storeImage(user!, readPicture(files)), { auth: true, maxBodyBytes: MAX_CARD_IMAGE_BYTES * 2 });
}
