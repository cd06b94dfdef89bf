import { Api } from '../api';

// Sign-in and sign-out change the session, which the one client keeps: these only name them beside the rest.

export function sendOtp(mobile: string) {
  return Api.I.sendOtp(mobile);
}

export function verifyOtp(mobile: string, otp: string, name: string, businessName: string) {
  return Api.I.verifyOtp(mobile, otp, name, businessName);
}

export function logout() {
  return Api.I.logout();
}
