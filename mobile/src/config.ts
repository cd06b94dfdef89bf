import { Platform } from 'react-native';

// Build settings. Expo inlines EXPO_PUBLIC_* at build time only when written out literally like this.
const CONFIGURED_API_URL: string = process.env.EXPO_PUBLIC_API_URL || 'http://localhost:8080/api';
const CONFIGURED_WEB_URL: string = process.env.EXPO_PUBLIC_WEB_URL || 'http://localhost:8080';
export const DEMO_OTP: string = process.env.EXPO_PUBLIC_DEMO_OTP || '480937';

/**
 * The service's API and web dashboard addresses. The web build is served by the service itself, so it talks to
 * the origin it was loaded from: an address fixed at build time would be another machine's (or another port's)
 * when the page is opened from a phone on the Wi-Fi or at 127.0.0.1. The phone build keeps its settings.
 */
export function serviceAddresses(
  platform: string,
  pageOrigin: string | undefined,
): { apiUrl: string; webUrl: string } {
  if (platform === 'web' && pageOrigin && /^https?:\/\//.test(pageOrigin)) {
    return { apiUrl: `${pageOrigin}/api`, webUrl: pageOrigin };
  }
  return { apiUrl: CONFIGURED_API_URL, webUrl: CONFIGURED_WEB_URL };
}

const addresses = serviceAddresses(
  Platform.OS,
  (globalThis as { location?: { origin?: string } }).location?.origin,
);
export const API_URL: string = addresses.apiUrl;
export const WEB_URL: string = addresses.webUrl;

/** Host name of an address, for lines such as "Powered by Tindaro · host". */
export function hostOf(address: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(address);
  return match ? match[1] : address;
}
