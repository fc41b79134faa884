// The build-time settings, read in this one module and nowhere else. Expo inlines each
// `process.env.EXPO_PUBLIC_…` access at build time, so every name must be spelled out in full.
// None of these is a secret: they ship inside every build.

import { DEFAULT_BUILD_TEXTS } from '../ui/deviceServices';

export type Settings = {
  /** Base URL of the backend project (authentication service and backend function). */
  supabaseUrl: string;
  /** The project's public client key. */
  supabasePublicKey: string;
  /** HTTPS page on the operator's site (path "/success") that e-mail verification returns to. */
  verificationRedirect: string;
  /** The operator's web domain, named in the privacy notice. */
  operatorDomain: string;
  /** The operator's contact address, named in the privacy notice. */
  contactEmail: string;
};

export const settings: Settings = {
  supabaseUrl: process.env.EXPO_PUBLIC_SUPABASE_URL ?? '',
  supabasePublicKey: process.env.EXPO_PUBLIC_SUPABASE_KEY ?? '',
  verificationRedirect: process.env.EXPO_PUBLIC_VERIFICATION_REDIRECT ?? '',
  operatorDomain: process.env.EXPO_PUBLIC_OPERATOR_DOMAIN ?? DEFAULT_BUILD_TEXTS.operatorDomain,
  contactEmail: process.env.EXPO_PUBLIC_CONTACT_EMAIL ?? DEFAULT_BUILD_TEXTS.contactEmail,
};
