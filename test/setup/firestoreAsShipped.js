// The app talks to Firestore over WebChannel (its browser and React Native
// builds); the Node build speaks gRPC instead, whose listen streams against the
// emulator break under load ("Received message larger than max"). Jest projects
// that run in Node load the browser build, so they exercise the transport that
// ships.
module.exports = {
  '^@firebase/firestore$': '<rootDir>/node_modules/@firebase/firestore/dist/index.cjs.js',
};
