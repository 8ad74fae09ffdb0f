import { config } from '@/config';
import { createAlbum, type AlbumFacility } from './album';
import { createBrowser, type BrowserFacility } from './browser';
import { createClipboard, type ClipboardFacility } from './clipboard';
import { createContacts, type ContactsFacility } from './contacts';
import { createDevice, type DeviceFacility } from './device';
import { createDialer, type DialerFacility } from './dialer';
import { createFiles, type FilesFacility } from './files';
import { createHttp, type HttpFacility } from './http';
import { createLocation, type LocationFacility } from './location';
import { createMapView, type MapViewFacility } from './map-view';
import { createNetwork, type NetworkFacility } from './network';
import { createOutsideHttp, type OutsideHttp } from './outside-http';
import { createPayment, type PaymentFacility } from './payment';
import { createPush, type PushFacility } from './push';
import { createReminders, type RemindersFacility } from './reminders';
import { createRuntime, type RuntimeFacility } from './runtime';
import { createSocial, type SocialFacility } from './social';
import { createStorage, type StorageFacility } from './storage';

/** Every device facility the app uses. Pages, widgets and engines reach the device only through this. */
export interface Platform {
  album: AlbumFacility;
  browser: BrowserFacility;
  clipboard: ClipboardFacility;
  contacts: ContactsFacility;
  device: DeviceFacility;
  dialer: DialerFacility;
  files: FilesFacility;
  http: HttpFacility;
  location: LocationFacility;
  mapView: MapViewFacility;
  network: NetworkFacility;
  outsideHttp: OutsideHttp;
  payment: PaymentFacility;
  push: PushFacility;
  reminders: RemindersFacility;
  runtime: RuntimeFacility;
  social: SocialFacility;
  storage: StorageFacility;
}

let current: Platform | undefined;

let signInToken: () => string | null | undefined = () => undefined;

/** Where the relay reads the signed-in user's token: the shell installs the store's at start. */
export function installRelaySignIn(token: () => string | null | undefined): void {
  signInToken = token;
}

/** The token header of the signed-in user, for the service's relay. */
function relaySignIn(): Record<string, string> {
  const token = signInToken();
  return token ? { [config.tokenHeadName]: token } : {};
}

function createPlatform(): Platform {
  const http = createHttp();
  return {
    album: createAlbum(),
    browser: createBrowser(),
    clipboard: createClipboard(),
    contacts: createContacts(),
    device: createDevice(),
    dialer: createDialer(),
    files: createFiles(),
    http,
    location: createLocation(),
    mapView: createMapView(),
    network: createNetwork(),
    outsideHttp: createOutsideHttp(() => http, relaySignIn),
    payment: createPayment(),
    push: createPush(),
    reminders: createReminders(),
    runtime: createRuntime(),
    social: createSocial(),
    storage: createStorage(),
  };
}

/** The platform of this run, created on first use. */
export function platform(): Platform {
  current ??= createPlatform();
  return current;
}

/**
 * Replaces facilities (unit tests with in-memory fakes; end-to-end runs for what a headless
 * browser lacks). Call before the app starts.
 */
export function installPlatform(overrides: Partial<Platform>): Platform {
  current = { ...platform(), ...overrides };
  return current;
}
