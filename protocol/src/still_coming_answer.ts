// Where a "still coming?" answer from a notification's buttons goes, and the push data key of the
// token it carries (see http/still_coming.ts). Free of imports: the service worker bundles it.

export const STILL_COMING_ANSWER_PATH = "/api/still-coming/answer";
/** The push data key of the answer token. */
export const STILL_COMING_ANSWER_TOKEN = "answerToken";
