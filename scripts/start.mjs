// Until the online account service exists there is nothing to run; say so plainly.
console.log('Zarvelo is not yet runnable: the online account service and the phone app are still being built.');
console.log('Run `npm test` to check the core (records, store, amounts, bill calculation).');
