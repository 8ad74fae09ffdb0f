// The browser app's icons (public/icons) are made from public/icons/icon.png by
// @vite-pwa/assets-generator: `npm run icons -w app`. Its preset of 2023: transparent 64, 192 and
// 512 px icons and a favicon, a maskable and an Apple touch icon on white.
export default {
  preset: 'minimal-2023',
  images: ['public/icons/icon.png'],
};
