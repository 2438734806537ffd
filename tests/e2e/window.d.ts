// The operations the app installs on window for the phone's push component.
interface Window {
  setClientDeviceId(deviceId: string): void;
  handleTokenMessage(message: unknown, payload: unknown): void;
}
