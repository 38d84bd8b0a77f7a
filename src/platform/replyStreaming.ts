/** React Native's fetch hands over a reply only when it is complete. */
export const streamsReplies = false;
