// Babel for Metro and Jest: Expo's preset (TypeScript, JSX, Hermes-friendly syntax).
module.exports = (api) => {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
