// Browsers have no credential store. sessionStorage is the narrowest the browser
// offers: scoped to this tab, gone when it closes, never sent with requests.
// It is still readable by any script on the page.
function store(): Storage {
  if (typeof window === 'undefined' || !window.sessionStorage) {
    throw new Error('Session storage is not available');
  }
  return window.sessionStorage;
}

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    return store().getItem(key);
  },
  async setItem(key: string, value: string): Promise<void> {
    store().setItem(key, value);
  },
  async removeItem(key: string): Promise<void> {
    store().removeItem(key);
  },
};
