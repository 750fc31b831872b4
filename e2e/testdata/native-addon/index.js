// Exports the compiled addon itself; require throws until build/Release/tiny.node has been built.
module.exports = require('./build/Release/tiny.node');
