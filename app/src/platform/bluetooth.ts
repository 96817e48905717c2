// Bluetooth discovery through Web Bluetooth. Most browsers have none (Safari, Firefox, plain-http
// pages); there every call refuses with UNSUPPORTED and the pages go on without it.

export const BLUETOOTH_UNSUPPORTED = '此设备不支持蓝牙搜索';

export interface FoundDevice {
  deviceId: string;
  name: string;
}

export interface BluetoothFailure {
  errMsg: string;
}

interface LeScan { stop(): void }
interface AdvertisementEvent extends Event { device: { id: string; name?: string | null } }
interface WebBluetooth extends EventTarget {
  getAvailability?: () => Promise<boolean>;
  requestLEScan?: (options: { acceptAllAdvertisements: boolean; keepRepeatedDevices: boolean }) => Promise<LeScan>;
  requestDevice(options: { acceptAllDevices: boolean }): Promise<{ id: string; name?: string | null }>;
}

function bluetooth(): WebBluetooth | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
}

export function bluetoothSupported(): boolean {
  return bluetooth() !== undefined;
}

/**
 * Whether discovery can run in the background. Where it cannot, the browser's own chooser stands
 * in, and that opens only from a tap.
 */
export function bluetoothCanScan(): boolean {
  return typeof bluetooth()?.requestLEScan === 'function';
}

function failure(errMsg: string): BluetoothFailure {
  return { errMsg };
}

/** Resolves when the phone's adapter can be used. */
export async function openBluetoothAdapter(): Promise<void> {
  const bt = bluetooth();
  if (!bt) throw failure(BLUETOOTH_UNSUPPORTED);
  if (bt.getAvailability && !(await bt.getAvailability())) throw failure('bluetooth adapter unavailable');
}

/**
 * Starts looking for devices; `found` gets what is seen, each device once. The returned function
 * stops the discovery. Where the browser cannot scan in the background, its own device chooser
 * stands in and the one device picked is the whole report.
 */
export async function startDiscovery(found: (devices: FoundDevice[]) => void): Promise<() => void> {
  const bt = bluetooth();
  if (!bt) throw failure(BLUETOOTH_UNSUPPORTED);
  const named = (d: { id: string; name?: string | null }): FoundDevice => ({ deviceId: d.id, name: d.name ?? '' });
  if (bt.requestLEScan) {
    const seen = new Set<string>();
    const onAdvert = (event: Event) => {
      const { device } = event as AdvertisementEvent;
      if (seen.has(device.id)) return;
      seen.add(device.id);
      found([named(device)]);
    };
    bt.addEventListener('advertisementreceived', onAdvert);
    const scan = await bt.requestLEScan({ acceptAllAdvertisements: true, keepRepeatedDevices: false });
    return () => {
      bt.removeEventListener('advertisementreceived', onAdvert);
      scan.stop();
    };
  }
  let stopped = false;
  void bt.requestDevice({ acceptAllDevices: true }).then((device) => {
    if (!stopped) found([named(device)]);
  }, (error: unknown) => console.warn('no bluetooth device chosen', error));
  return () => {
    stopped = true;
  };
}
