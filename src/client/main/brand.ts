// The product's words and pictures shared by the login and settings screens (drawn as SVG, so
// no image files and no glyph boxes).
export const PRODUCT_SLOGAN = '轻松沟通，高效协作';

const svg = (body: string, w: number, h: number) =>
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>`,
  );

/** The two product pictures of the about page: messages, and meetings. */
export const ABOUT_PICTURES: readonly { src: string; alt: string }[] = Object.freeze([
  {
    alt: '即时消息',
    src: svg(
      '<rect width="160" height="104" rx="14" fill="#eef5ff"/>' +
        '<rect x="18" y="20" width="84" height="30" rx="10" fill="#fff" stroke="#bcd6ff"/>' +
        '<path d="M28 50l-6 10 16-10z" fill="#fff" stroke="#bcd6ff" stroke-linejoin="round"/>' +
        '<rect x="28" y="30" width="52" height="4" rx="2" fill="#9fc1f5"/>' +
        '<rect x="28" y="38" width="36" height="4" rx="2" fill="#c9dcf8"/>' +
        '<rect x="58" y="58" width="84" height="30" rx="10" fill="#1677ff"/>' +
        '<path d="M132 88l6 10-16-10z" fill="#1677ff"/>' +
        '<rect x="68" y="68" width="56" height="4" rx="2" fill="#fff"/>' +
        '<rect x="68" y="76" width="40" height="4" rx="2" fill="#a9ccff"/>',
      160,
      104,
    ),
  },
  {
    alt: '视频会议',
    src: svg(
      '<rect width="160" height="104" rx="14" fill="#eef5ff"/>' +
        '<rect x="20" y="18" width="120" height="68" rx="8" fill="#fff" stroke="#bcd6ff"/>' +
        '<rect x="28" y="26" width="50" height="24" rx="4" fill="#d6e6ff"/>' +
        '<rect x="82" y="26" width="50" height="24" rx="4" fill="#d6e6ff"/>' +
        '<rect x="28" y="54" width="50" height="24" rx="4" fill="#d6e6ff"/>' +
        '<rect x="82" y="54" width="50" height="24" rx="4" fill="#1677ff"/>' +
        '<circle cx="53" cy="35" r="5" fill="#7fb0f7"/><rect x="45" y="41" width="16" height="6" rx="3" fill="#7fb0f7"/>' +
        '<circle cx="107" cy="35" r="5" fill="#7fb0f7"/><rect x="99" y="41" width="16" height="6" rx="3" fill="#7fb0f7"/>' +
        '<circle cx="53" cy="63" r="5" fill="#7fb0f7"/><rect x="45" y="69" width="16" height="6" rx="3" fill="#7fb0f7"/>' +
        '<circle cx="107" cy="63" r="5" fill="#fff"/><rect x="99" y="69" width="16" height="6" rx="3" fill="#fff"/>' +
        '<rect x="64" y="90" width="32" height="4" rx="2" fill="#9fc1f5"/>',
      160,
      104,
    ),
  },
]);
