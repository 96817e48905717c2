import { getSettings } from '@/settings';

// A getter, so the value read is the one loaded from config.json, not the one at import time.
export const config = {
  get baseUrl(): string {
    return getSettings().baseUrl;
  },
};
