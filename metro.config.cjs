// Metro bundles the Android entry (package.json "main"); device variants (.android, .native) come
// before plain files, and nothing of the web side (.web) is taken.
const { getDefaultConfig } = require("expo/metro-config");

module.exports = getDefaultConfig(__dirname);
