// Reads a multipart/form-data body into its text fields and files, within the limits of one form.
import type {} from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { PortalError } from './actions';
import { MSG } from './messages';

export interface FormLimits {
  /** Names of the text fields the form has; each may come once. */
  fields: readonly string[];
  /** The one name files come under. */
  fileField: string;
  maxFiles: number;
  maxFileBytes: number;
  /** Bytes of one text field; a longer value is cut there, which its length check then refuses. */
  maxFieldBytes: number;
  /** The whole body, boundaries and part headers included. */
  maxBodyBytes: number;
}

export interface ReadForm {
  fields: Map<string, string>;
  files: Buffer[];
}

export function megabytes(bytes: number): string {
  return String(Math.round((bytes / 1_048_576) * 10) / 10);
}

/** The framework's and the parser's failures in the portal's words. */
function refusal(error: unknown, limits: FormLimits, filesRead: number): unknown {
  if (error instanceof PortalError) return error;
  const code = (error as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE')
    return new PortalError(413, MSG.photoTooLarge(megabytes(limits.maxFileBytes)), {}, { field: 'photo', index: filesRead });
  if (code === 'FST_FILES_LIMIT') return new PortalError(400, MSG.tooManyPhotos(limits.maxFiles), {}, { field: 'photo' });
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PROTO_VIOLATION') return new PortalError(400, MSG.badForm);
  // Busboy's own errors: a broken boundary, a truncated part, a bad part header.
  return new PortalError(400, MSG.badForm);
}

export async function readForm(request: FastifyRequest, limits: FormLimits): Promise<ReadForm> {
  if (!request.isMultipart()) throw new PortalError(415, MSG.notMultipart);
  const declared = Number(request.headers['content-length']);
  if (declared > limits.maxBodyBytes) throw new PortalError(413, MSG.tooLarge);

  // A chunked body has no length to check up front: count it as it comes.
  let seen = 0;
  let count: ((chunk: Buffer) => void) | undefined;
  const overflow = new Promise<never>((_resolve, reject) => {
    count = (chunk) => {
      seen += chunk.length;
      if (seen > limits.maxBodyBytes) reject(new PortalError(413, MSG.tooLarge));
    };
    request.raw.on('data', count);
  });
  overflow.catch(() => {});
  const within = <T>(step: Promise<T>) => Promise.race([step, overflow]);

  const fields = new Map<string, string>();
  const files: Buffer[] = [];
  const iterable = request.parts({
    limits: {
      fieldNameSize: 100,
      fieldSize: limits.maxFieldBytes,
      fields: limits.fields.length,
      fileSize: limits.maxFileBytes,
      files: limits.maxFiles,
      parts: limits.fields.length + limits.maxFiles + 1,
      headerPairs: 20,
    },
  });
  const parts = iterable[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await within(parts.next());
      if (next.done) break;
      const part = next.value;
      if (part.type === 'file') {
        if (part.fieldname !== limits.fileField) {
          part.file.resume();
          throw new PortalError(400, MSG.badForm);
        }
        files.push(await within(part.toBuffer()));
      } else {
        if (!limits.fields.includes(part.fieldname) || fields.has(part.fieldname) || typeof part.value !== 'string') {
          throw new PortalError(400, MSG.badForm);
        }
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    throw refusal(error, limits, files.length);
  } finally {
    if (count) request.raw.off('data', count);
  }
  return { fields, files };
}
