// The built-in default avatar, 200 by 200 px: a light silhouette on the avatar colour.
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200"><rect width="200" height="200" fill="#6d91f3"/><circle cx="100" cy="78" r="38" fill="#fff" fill-opacity=".9"/><path d="M30 190c6-42 36-66 70-66s64 24 70 66z" fill="#fff" fill-opacity=".9"/></svg>`;

export const defaultAvatar = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
