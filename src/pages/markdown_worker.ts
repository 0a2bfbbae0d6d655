import { sendPieces } from './markdown_blocks';

/** Parses long coach answers away from the main thread; see `sendPieces`. */
self.onmessage = (event: MessageEvent<{ job: number; source: string }>) => {
  sendPieces(event.data.job, event.data.source, (message) => self.postMessage(message));
};
