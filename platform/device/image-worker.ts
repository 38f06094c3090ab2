// The image worker: one message in ({id, job}), one out ({id, blob} or {id, error}).
import { encodeJpeg, type ImageJob } from './image-codec';

self.onmessage = (event: MessageEvent<{ id: number; job: ImageJob }>) => {
  const { id, job } = event.data;
  encodeJpeg(job).then(
    (result) => self.postMessage({ id, blob: result.blob }),
    (error: unknown) => self.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
