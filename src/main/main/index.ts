// Entry point of the main process (start-up and mode dispatch live beside it).
process.stdout.write(`${__OVELO_VERSION__} (${__OVELO_COMMIT__})\n`);
