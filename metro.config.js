// Metro as Expo sets it up, with its cache in the checkout's node_modules/.cache/metro instead of the
// system's temporary folder, which every checkout on the machine shares and the system may empty: the
// build check's export, run in a copy of the project whose node_modules is this one, finds its
// transforms there again.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro/metro-cache');

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];
module.exports = config;
