/** The part of a DevTools session the shell uses (Playwright's CDPSession has this shape). */
export interface CdpSession {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- protocol answers are untyped here
  send(method: string, params?: Record<string, unknown>): Promise<any>;
  on(event: string, listener: (params: Record<string, unknown>) => void): unknown;
  off(event: string, listener: (params: Record<string, unknown>) => void): unknown;
}
