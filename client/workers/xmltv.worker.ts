// The XMLTV parser worker, built as a classic worker script (no module workers on the TV floor):
// each request { xmltvContent } gets exactly one reply, { result } or { error }, and nothing is
// kept between requests.
import { handleXmltvRequest } from './xmltv-parser';

/** The part of a dedicated worker's global scope used here (the DOM library types `self` as a window). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => scope.postMessage(handleXmltvRequest(event.data));
