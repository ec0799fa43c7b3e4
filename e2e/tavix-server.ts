// The journeys' `tavix serve`: the one helper of testing/, which every kind of test uses.
export { REPO, restartTavix, startTavix, type CliResult, type TavixOptions as StartOptions, type TavixServer } from '../testing/tavix-process.ts';
