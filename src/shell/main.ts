// Placeholder entry until the application shell lands.
console.log('Cuewright: the application shell is not built yet.');
console.log('Run `npm test` for the tests, or `npm run simulator` for the console simulator.');
