// Reads an upload's JSON body. The app sends exactly {"img":"data:image/jpeg;base64,..."}, a
// body of megabytes: that shape is read straight from the bytes into one text, with no parse
// of the whole and no second copy. Any other JSON takes the ordinary parse, with the same
// outcome.
import { UploadError } from './picture.js';

const HEAD = Buffer.from('{"img":"');
const TAIL = Buffer.from('"}');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isBlank(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
}

export function parseUploadBody(body: Buffer): unknown {
  let start = 0;
  let end = body.length;
  while (start < end && isBlank(body[start])) start++;
  while (end > start && isBlank(body[end - 1])) end--;
  if (start === end) throw new UploadError(400, 'the body is empty');
  const textStart = start + HEAD.length;
  const textEnd = end - TAIL.length;
  if (
    textEnd >= textStart &&
    body.subarray(start, textStart).equals(HEAD) &&
    body.subarray(textEnd, end).equals(TAIL)
  ) {
    const quote = body.indexOf(QUOTE, textStart);
    const escape = body.indexOf(BACKSLASH, textStart);
    // Nothing to unescape: the text is the bytes. Anything that is not plain ASCII is no
    // base64 data URL either, and is refused as such when the picture is read.
    if (quote === textEnd && (escape === -1 || escape >= textEnd))
      return { img: body.toString('latin1', textStart, textEnd) };
  }
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new UploadError(400, 'the body is not JSON');
  }
}
