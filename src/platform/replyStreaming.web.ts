/** A browser's fetch hands over a reply's body as it arrives. */
export const streamsReplies = true;
