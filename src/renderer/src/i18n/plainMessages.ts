// Most messages have no placeholder, link, plural case or escape: such a message is its own text. The pages' i18n
// answers those without running the message compiler, which a page's first view would otherwise run over every
// message it shows; every other message is compiled as before.
import {
  compile,
  registerMessageCompiler,
  type MessageCompiler,
  type MessageFunction,
} from '@intlify/core-base';

/** No character the message syntax gives a meaning to, nor a line break the compiler rewrites. */
const PLAIN = /^[^{}@|\\\r\u2028\u2029]*$/;

/** What the compiler's own message functions read of their context: the kind of output, and its joining of parts. */
type PartsContext = { type: string; normalize(values: string[]): unknown };

const plainMessages = new Map<string, MessageFunction<string>>();

/** The message function of a message: its text for a plain one (as the compiler would make it), else compiled. */
export const compileMessage: MessageCompiler = (message, context) => {
  if (typeof message !== 'string' || !PLAIN.test(message)) return compile(message, context);
  let fn = plainMessages.get(message);
  if (!fn) {
    const text = (ctx: PartsContext) => (ctx.type === 'text' ? message : ctx.normalize([message]));
    fn = text as unknown as MessageFunction<string>;
    plainMessages.set(message, fn);
  }
  return fn;
};

/** Every i18n instance made from now on compiles its messages through `compileMessage`. */
export function compilePlainMessagesAsText(): void {
  registerMessageCompiler(compileMessage);
}
