/** The topic on which the host pushes one web view session's events to the page that opened it. */
export function webViewTopic(sessionId: string): string {
  return `webView/${sessionId}`;
}
