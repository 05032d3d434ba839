// Types of the local lint rule written in plain JavaScript (the lint configuration loads it without a build).
import type { Rule } from 'eslint';

declare const rule: Rule.RuleModule;
export default rule;
