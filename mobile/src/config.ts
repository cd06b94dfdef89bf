// Build settings. Expo inlines EXPO_PUBLIC_* at build time only when written out literally like this.
export const API_URL: string = process.env.EXPO_PUBLIC_API_URL || 'http://localhost:8080/api';
export const WEB_URL: string = process.env.EXPO_PUBLIC_WEB_URL || 'http://localhost:8080';
export const DEMO_OTP: string = process.env.EXPO_PUBLIC_DEMO_OTP || '480937';

/** Host name of an address, for lines such as "Powered by Tindaro · host". */
export function hostOf(address: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(address);
  return match ? match[1] : address;
}
