/** The website setting as shown: no scheme, no trailing slash. */
export function websiteHost(website: string): string {
  return website.trim().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
}

export function supportLinks(contact: { supportEmail: string; website: string; supportPhone: string }) {
  return {
    email: `mailto:${contact.supportEmail}`,
    website: `https://${websiteHost(contact.website)}`,
    phone: `tel:${contact.supportPhone}`,
  };
}
