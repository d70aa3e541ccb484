/** Opens addresses outside the app, in the device's browser. */
export interface ExternalBrowserPort {
  /** Hand the address to the browser; `opened` is false when it refused it. */
  open(o: { url: string }): Promise<{ opened: boolean }>;
}
