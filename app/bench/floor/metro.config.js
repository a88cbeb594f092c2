// Applies the bench projects' shared Metro settings to this folder.
module.exports = require('../projectMetroConfig')(__dirname);
