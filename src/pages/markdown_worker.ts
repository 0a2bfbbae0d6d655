import { preparedPieces, sendPieces, type ParseRequest, type PreparedMessage } from './markdown_blocks';

/**
 * Parses long coach answers away from the main thread (see `sendPieces`), and the short
 * answers of a page of older messages before they come on screen, one message each.
 */
self.onmessage = (event: MessageEvent<ParseRequest>) => {
  const request = event.data;
  if ('prepare' in request) {
    for (const source of request.prepare) self.postMessage({ prepared: source, pieces: preparedPieces(source) } satisfies PreparedMessage);
    return;
  }
  sendPieces(request.job, request.source, (message) => self.postMessage(message));
};
