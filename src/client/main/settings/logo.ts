// The product mark shown on the about page and the update dialogs (drawn, no image file).
export const LUNQIRO_LOGO =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">' +
      '<rect width="200" height="200" rx="44" fill="#1677ff"/>' +
      '<path d="M62 52h24v72h52v24H62z" fill="#fff"/>' +
      '<circle cx="140" cy="70" r="16" fill="#9fd0ff"/></svg>',
  );
