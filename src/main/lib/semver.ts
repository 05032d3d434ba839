// The version comparisons the main process makes, each loaded from its own file of the package: the package's
// index loads every one of its functions, ranges and classes, several milliseconds of the start-up's module load.
import coerce from 'semver/functions/coerce.js';
import compare from 'semver/functions/compare.js';
import gt from 'semver/functions/gt.js';
import gte from 'semver/functions/gte.js';
import lt from 'semver/functions/lt.js';
import valid from 'semver/functions/valid.js';

const semver = { coerce, compare, gt, gte, lt, valid };
export default semver;
