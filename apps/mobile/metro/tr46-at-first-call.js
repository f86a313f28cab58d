// Stands for tr46 in the phone's bundle (metro.config.js): the package, and with it the UTS 46
// tables it builds when it loads, is read at the first call of one of its functions. Only a host
// outside ASCII (or in Punycode) needs them; the core reads ASCII hosts itself.
let loaded;
const read = () => {
  loaded ??= require('tr46');
  return loaded;
};
exports.toASCII = (...args) => read().toASCII(...args);
exports.toUnicode = (...args) => read().toUnicode(...args);
