// JSON schemas of the wire. Request schemas reject wrong types (types are
// never coerced) and drop fields they do not know; response schemas decide
// what leaves the service, so a column that is not listed here is never sent.

/** The path parameter that `idParam` checks. */
export interface IdParams {
  /**
   * Still text after the check, since types are never coerced: a handler has to convert it before
   * using it as a number.
   */
  id: string;
}

/**
 * The pattern takes 1 to 15 digits with no leading zero, so '0', '007', '-5' and '1.5' are
 * refused. The largest id it lets through, 999999999999999, is below Number.MAX_SAFE_INTEGER
 * (9007199254740991), so converting it to a number is exact; allowing more digits would lose that
 * guarantee.
 */
export const idParam = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

export const messageSchema = {
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string' } },
} as const;

/**
 * `episodePodcastSchema` below borrows four of these property schemas, so a type changed here
 * changes there too, while a property added here has to be added there by hand.
 */
export const podcastSchema = {
  type: 'object',
  required: ['id', 'name', 'image_url', 'description', 'episodes_count'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    image_url: { type: 'string' },
    description: { type: 'string' },
    episodes_count: { type: 'integer' },
  },
} as const;

/** An episode's podcast: the podcast's record without its description (see `EpisodePodcastRecord`). */
const episodePodcastSchema = {
  type: 'object',
  required: ['id', 'name', 'image_url', 'episodes_count'],
  properties: {
    id: podcastSchema.properties.id,
    name: podcastSchema.properties.name,
    image_url: podcastSchema.properties.image_url,
    episodes_count: podcastSchema.properties.episodes_count,
  },
} as const;

/**
 * `has_transcript` and `has_chapters` are not in `required`, so an episode may go out without
 * them. `duration` is text, not a number.
 */
export const episodeSchema = {
  type: 'object',
  required: ['id', 'name', 'author', 'image_url', 'audio_file', 'duration', 'description', 'created_at', 'podcast'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    author: { type: 'string' },
    image_url: { type: 'string' },
    audio_file: { type: 'string' },
    duration: { type: 'string' },
    description: { type: 'string' },
    created_at: { type: 'string' },
    podcast: episodePodcastSchema,
    has_transcript: { type: 'boolean' },
    has_chapters: { type: 'boolean' },
  },
} as const;

/**
 * `language` and a cue's `speaker` may be left out.
 */
export const transcriptSchema = {
  type: 'object',
  required: ['episode_id', 'timed', 'cues'],
  properties: {
    episode_id: { type: 'integer' },
    /** False for a text without times: its cues all start and end at 0. */
    timed: { type: 'boolean' },
    language: { type: 'string' },
    cues: {
      type: 'array',
      items: {
        type: 'object',
        required: ['start', 'end', 'text'],
        properties: { start: { type: 'number' }, end: { type: 'number' }, speaker: { type: 'string' }, text: { type: 'string' } },
      },
    },
  },
} as const;

/**
 * A chapter's `end` may be left out, unlike a cue's in `transcriptSchema`, so a reader has to cope
 * with a chapter that has just a start.
 */
export const chaptersSchema = {
  type: 'object',
  required: ['episode_id', 'chapters'],
  properties: {
    episode_id: { type: 'integer' },
    chapters: {
      type: 'array',
      items: {
        type: 'object',
        required: ['start', 'title'],
        properties: { start: { type: 'number' }, end: { type: 'number' }, title: { type: 'string' } },
      },
    },
  },
} as const;

/**
 * Embeds the whole episode schema, so a property added there is sent here as well.
 * `last_timestamp` is a number and not an integer, so that a position such as 22.5 keeps its
 * fraction.
 */
export const listeningRecordSchema = {
  type: 'object',
  required: ['id', 'podcast_episode', 'last_timestamp', 'finished'],
  properties: {
    id: { type: 'integer' },
    podcast_episode: episodeSchema,
    last_timestamp: { type: 'number' },
    finished: { type: 'boolean' },
  },
} as const;

export const profileSchema = {
  type: 'object',
  required: ['id', 'name', 'email'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    firstname: { type: 'string' },
    lastname: { type: 'string' },
    email: { type: 'string' },
  },
} as const;

/**
 * The colours and the logo must be present but may be null: a value that is not set goes out as
 * null instead of being left out.
 */
export const userGroupSchema = {
  type: 'object',
  required: ['id', 'name', 'customise_branding', 'primary_color', 'secondary_color', 'logo_url'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    customise_branding: { type: 'boolean' },
    primary_color: { type: ['string', 'null'] },
    secondary_color: { type: ['string', 'null'] },
    logo_url: { type: ['string', 'null'] },
  },
} as const;

/**
 * Neither property is required, so the one schema fits an answer with a token and an answer with
 * an error.
 */
export const authResponseSchema = {
  type: 'object',
  properties: {
    plainTextToken: { type: 'string' },
    error: { type: 'string' },
  },
} as const;

export const emptySchema = { type: 'object', additionalProperties: false, properties: {} } as const;

/**
 * `T` keeps the literal type of the item schema, which a plain `object` parameter would lose.
 */
export const listOf = <T extends object>(items: T) => ({ type: 'array', items }) as const;
