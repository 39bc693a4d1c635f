// The messages of the audience link, one JSON object per WebSocket text frame. The client tells
// the audience server which channel it watches (`join`; leaving is joining another, or closing
// the link); the server tells clients a channel's viewer count (`viewerCount`). Both sides read
// frames with `readAudienceMessage` and write them with `audienceMessageText`.

/** Longest channel id of a message, in characters: the audience history's column holds 255. */
const MAX_CHANNEL_ID_LENGTH = 255;

export interface JoinMessage {
  type: 'join';
  /** the channel's id text (`tvgId` on the client) */
  channelId: string;
}

export interface ViewerCountMessage {
  type: 'viewerCount';
  channelId: string;
  /** viewers of the channel, a whole number from 0 */
  count: number;
}

export type ClientAudienceMessage = JoinMessage;
export type AudienceMessage = ClientAudienceMessage | ViewerCountMessage;
export type AudienceMessageType = AudienceMessage['type'];

/** What a frame holds. */
export type AudienceReading =
  | { kind: 'message'; message: AudienceMessage }
  /** a message of a known type whose fields are wrong (`problem` says which) */
  | {
      kind: 'malformed';
      type: AudienceMessageType;
      fields: Record<string, unknown>;
      problem: string;
    }
  /** JSON, but no message of this link (another type, or no object): without effect */
  | { kind: 'other' }
  /** not JSON at all */
  | { kind: 'invalid'; error: string };

function codePointLength(text: string): number {
  let length = 0;
  for (const _ of text) length += 1;
  return length;
}

/** Why a channel id is not one, or undefined when it is. */
function channelIdProblem(channelId: unknown): string | undefined {
  if (typeof channelId !== 'string' || channelId === '') return 'channelId is not a non-empty text';
  if (codePointLength(channelId) > MAX_CHANNEL_ID_LENGTH) {
    return `channelId is longer than ${MAX_CHANNEL_ID_LENGTH} characters`;
  }
  return undefined;
}

/** What the JSON value of a frame is. */
function audienceMessageOf(value: unknown): AudienceReading {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'other' };
  const fields = value as Record<string, unknown>;
  const type = fields.type;
  if (type !== 'join' && type !== 'viewerCount') return { kind: 'other' };
  const channelId = fields.channelId;
  let problem = channelIdProblem(channelId);
  if (problem === undefined && type === 'viewerCount') {
    const count = fields.count;
    if (typeof count !== 'number' || !isFinite(count) || count < 0 || Math.floor(count) !== count) {
      problem = 'count is not a whole number from 0';
    } else {
      return { kind: 'message', message: { type, channelId: channelId as string, count } };
    }
  }
  if (problem !== undefined) return { kind: 'malformed', type, fields, problem };
  return { kind: 'message', message: { type: 'join', channelId: channelId as string } };
}

/** What a text frame holds. */
export function readAudienceMessage(text: string): AudienceReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { kind: 'invalid', error: error instanceof Error ? error.message : String(error) };
  }
  return audienceMessageOf(value);
}

/** The text of a message, its fields always in the same order. */
export function audienceMessageText(message: AudienceMessage): string {
  return message.type === 'join'
    ? JSON.stringify({ type: message.type, channelId: message.channelId })
    : JSON.stringify({ type: message.type, channelId: message.channelId, count: message.count });
}
