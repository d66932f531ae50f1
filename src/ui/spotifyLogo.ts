// The Spotify logo as an image address: the demo's art and the image of a saved Spotify preset.
// Shipped inside the app rather than fetched, so the demo shows it offline.
export const SPOTIFY_LOGO_URL =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 168 168"><circle cx="84" cy="84" r="84" fill="#1ED760"/>' +
      '<path d="M120 114c-22-13-50-16-83-9M126 90c-27-16-62-20-93-11M131 64c-31-18-81-20-104-12" stroke="#000" stroke-width="12" stroke-linecap="round" fill="none"/></svg>',
  );
