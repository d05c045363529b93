// Firestore's bundles import re2js only to evaluate pipeline expressions (the
// LIKE and regular-expression functions), which this app never builds. The
// library is about 150 kB of the web bundle; this stand-in refuses every
// pattern, which those functions already report as an invalid one.
class RE2JS {
  static compile() {
    throw new Error('regular expressions in query pipelines are not part of this build');
  }
}

module.exports = { RE2JS };
