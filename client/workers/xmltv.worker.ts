// The XMLTV parser worker, built as a classic worker script (no module workers on the TV floor).
// Two kinds of request:
// - { xmltvContent }: a whole document as text, answered with exactly one reply, { result } or
//   { error };
// - { scheduleFeed }: the address of a feed, which the worker fetches and reads as it arrives,
//   answered with { feedPart } messages as it goes, then one { feedEnd } or { error }.
// Nothing is kept between requests.
import { readFeed, type FeedRequest } from './xmltv-feed';
import { handleXmltvRequest } from './xmltv-parser';

/** The part of a dedicated worker's global scope used here (the DOM library types `self` as a window). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

function isFeedRequest(request: unknown): request is FeedRequest {
  return (
    typeof request === 'object' &&
    request !== null &&
    typeof (request as FeedRequest).scheduleFeed === 'string'
  );
}

scope.onmessage = (event) => {
  const request = event.data;
  if (isFeedRequest(request)) {
    void readFeed(request.scheduleFeed, (message) => scope.postMessage(message));
  } else {
    scope.postMessage(handleXmltvRequest(request));
  }
};
