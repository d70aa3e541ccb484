/*
 * Imitates an object storage service over HTTP, with the objects kept in the database. The
 * request's host picks the bucket and its path the key. Reads are answered at once, while PUT and
 * DELETE first pass a chain of checks on date, credential, token, signature and grant. A check
 * that fails writes the XML error itself, so its caller only has to stop. Handlers return null
 * because the reply has already been written to the response.
 */
import type Database from 'better-sqlite3';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { StandinRequest } from '../standin_server.ts';
import { credentialById } from './sts_credentials.ts';
import { BUCKETS, OSS_ENDPOINT, PUBLIC_BUCKET, PUBLIC_SELF_DOMAIN_HOST } from './storage_layout.ts';
import { deleteObject, getObject, putObject } from './storage_tables.ts';

/** How far a request's Date may be from the storage's clock. */
const MAX_SKEW_MS = 15 * 60 * 1000;
/**
 * Pins the one accepted date form, since Date.parse alone would take many others.
 */
const HTTP_DATE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

function xmlEscape(s: string): string {
  // The ampersand goes first; later it would escape the "&" of "&lt;" again.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The storage's XML error reply. */
function xmlError(res: ServerResponse, status: number, code: string, message: string, extra: Record<string, string> = {}): null {
  // The same id goes into the body and the header, so the two can be matched.
  const requestId = randomBytes(12).toString('hex').toUpperCase();
  const fields = Object.entries({ Code: code, Message: message, RequestId: requestId, ...extra })
    .map(([k, v]) => `  <${k}>${xmlEscape(v)}</${k}>`)
    .join('\n');
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n${fields}\n</Error>\n`;
  res.writeHead(status, {
    'Content-Type': 'application/xml',
    'Content-Length': Buffer.byteLength(body),
    'x-oss-request-id': requestId,
  });
  res.end(body);
  return null;
}

function header(req: StandinRequest, name: string): string | undefined {
  const v = req.headers[name];
  // A repeated header may arrive as an array and is joined with commas.
  return Array.isArray(v) ? v.join(',') : v;
}

/** "x-oss-…" headers, lower-cased, sorted, one "name:value\n" each. */
function canonicalOssHeaders(req: StandinRequest): string {
  // Sorting makes the signed text independent of the order in which the headers were sent. The
  // prefix test expects names already in lower case.
  return Object.keys(req.headers)
    .filter((k) => k.startsWith('x-oss-'))
    .sort()
    .map((k) => `${k}:${(header(req, k) ?? '').trim()}\n`)
    .join('');
}

/**
 * The pattern checks only the shape; a day such as 99 passes it and is caught as NaN.
 */
function parseHttpDate(text: string): number | null {
  if (!HTTP_DATE.test(text)) return null;
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : t;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Check the header signature, the security token and the credential's grant; null when all hold. */
function refusal(db: Database.Database, req: StandinRequest, res: ServerResponse, bucket: string, key: string): 'refused' | null {
  const hostId = `${bucket}.${OSS_ENDPOINT}`;
  const auth = header(req, 'authorization');
  if (!auth) {
    xmlError(res, 403, 'AccessDenied', 'You have no right to access this object because of bucket acl.', { HostId: hostId });
    return 'refused';
  }
  // The id cannot contain a colon, so the first one separates it from the signature.
  const m = /^OSS ([^:\s]+):(\S+)$/.exec(auth);
  if (!m) {
    xmlError(res, 400, 'InvalidArgument', 'Authorization header is invalid.', { HostId: hostId });
    return 'refused';
  }
  const [, accessKeyId = '', signature = ''] = m;
  const dateText = header(req, 'date');
  if (!dateText) {
    xmlError(res, 403, 'AccessDenied', 'OSS authentication requires a valid Date.', { HostId: hostId });
    return 'refused';
  }
  const date = parseHttpDate(dateText);
  // The limit holds both ways: a clock 14 minutes ahead passes, one 16 minutes behind is refused.
  if (date === null || Math.abs(Date.now() - date) > MAX_SKEW_MS) {
    xmlError(res, 403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.', {
      RequestTime: dateText,
      ServerTime: new Date().toISOString(),
      HostId: hostId,
    });
    return 'refused';
  }
  const cred = credentialById(db, accessKeyId);
  if (!cred) {
    xmlError(res, 403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.', {
      HostId: hostId,
      OSSAccessKeyId: accessKeyId,
    });
    return 'refused';
  }
  const token = header(req, 'x-oss-security-token');
  // The token has to be the one stored with this very key id, so a token from another credential
  // fails here.
  if (!token || !sameText(token, cred.token)) {
    xmlError(res, 403, 'InvalidSecurityToken', 'The security token you provided is invalid.', { HostId: hostId, OSSAccessKeyId: accessKeyId });
    return 'refused';
  }
  // The credential is already expired in the millisecond that equals expires_at.
  if (Date.now() >= cred.expires_at) {
    xmlError(res, 403, 'SecurityTokenExpired', 'The security token you provided has expired.', { HostId: hostId, OSSAccessKeyId: accessKeyId });
    return 'refused';
  }
  // The client must build the same text byte for byte. An absent Content-MD5 or Content-Type still
  // takes its empty line, so a PUT without MD5 starts "PUT", an empty line, then the type and the
  // date as sent. The x-oss headers follow, and last the bucket with the decoded key.
  const toSign =
    `${req.method}\n${header(req, 'content-md5') ?? ''}\n${header(req, 'content-type') ?? ''}\n${dateText}\n` +
    `${canonicalOssHeaders(req)}/${bucket}/${key}`;
  const expected = createHmac('sha1', cred.secret).update(toSign, 'utf8').digest('base64');
  if (!sameText(expected, signature)) {
    // As the real storage does, the reply shows what it signed, security token included.
    xmlError(res, 403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided. Check your key and signing method.', {
      HostId: hostId,
      OSSAccessKeyId: accessKeyId,
      SignatureProvided: signature,
      StringToSign: toSign,
      StringToSignBytes: [...Buffer.from(toSign, 'utf8')].map((b) => b.toString(16).padStart(2, '0')).join(' '),
    });
    return 'refused';
  }
  const prefixes = JSON.parse(cred.prefixes) as string[];
  // A valid signature is not enough: the key must also start with a granted prefix in the
  // credential's own bucket. With the prefix "u/7/", "u/7/a.png" passes and "u/8/a.png" does not.
  // An empty list grants nothing.
  if (cred.bucket !== bucket || !prefixes.some((p) => key.startsWith(p))) {
    xmlError(res, 403, 'AccessDenied', 'You have no right to access this object because of bucket acl.', { HostId: hostId });
    return 'refused';
  }
  return null;
}

/**
 * Removes one leading slash and decodes the rest; a broken escape gives null, which the caller
 * reports as an invalid name.
 */
function keyOf(path: string): string | null {
  try {
    return decodeURIComponent(path.replace(/^\//, ''));
  } catch {
    return null;
  }
}

/** Serve an object's bytes: public-read for anyone. */
export function serveObject(res: ServerResponse, obj: { bytes: Buffer; content_type: string; etag: string } | null, head: boolean, notFound: () => null): null {
  if (!obj) return notFound();
  res.writeHead(200, { 'Content-Type': obj.content_type, 'Content-Length': obj.bytes.length, ETag: obj.etag });
  // HEAD gets the same headers, with the object's full length, but no body.
  res.end(head ? undefined : obj.bytes);
  return null;
}

/** The buckets' hosts and the public bucket's own domain: signed writes, public reads, XML errors. */
export function ossObjectStore(db: Database.Database) {
  return (req: StandinRequest, res: ServerResponse): null => {
    // The port is cut off and case ignored, so the host compares equal whichever port the client
    // used.
    const host = (header(req, 'host') ?? '').replace(/:\d+$/, '').toLowerCase();
    const viaSelfDomain = host === PUBLIC_SELF_DOMAIN_HOST;
    // Cutting the endpoint and its dot leaves the bucket name. The suffix itself is not compared;
    // the list check that follows decides whether the result is a known bucket.
    const bucket = viaSelfDomain ? PUBLIC_BUCKET : host.slice(0, -(OSS_ENDPOINT.length + 1));
    if (!BUCKETS.includes(bucket)) return xmlError(res, 404, 'NoSuchBucket', 'The specified bucket does not exist.', { BucketName: bucket });
    const key = keyOf(req.path);
    if (key === null || key === '') return xmlError(res, 400, 'InvalidObjectName', 'The specified object is not valid.');
    const notFound = () => xmlError(res, 404, 'NoSuchKey', 'The specified key does not exist.', { Key: key });

    if (req.method === 'GET' || req.method === 'HEAD') return serveObject(res, getObject(db, 'oss', bucket, key), req.method === 'HEAD', notFound);
    // Reads have returned by now, so any other method on this domain ends here, before its
    // signature is looked at.
    if (viaSelfDomain) return xmlError(res, 403, 'AccessDenied', 'Writes go to the bucket endpoint, not its domain.');

    if (req.method === 'PUT') {
      if (header(req, 'content-length') === undefined) {
        return xmlError(res, 411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.');
      }
      // The error reply has been sent at this point, so nothing more may be written.
      if (refusal(db, req, res, bucket, key)) return null;
      // The quoted MD5 in capitals is stored with the object, so later reads return the same ETag
      // as this reply.
      const etag = `"${createHash('md5').update(req.body).digest('hex').toUpperCase()}"`;
      putObject(db, { store: 'oss', bucket, key, content_type: header(req, 'content-type') ?? 'application/octet-stream', bytes: req.body, etag });
      res.writeHead(200, { ETag: etag, 'Content-Length': 0, 'x-oss-request-id': randomBytes(12).toString('hex').toUpperCase() });
      res.end();
      return null;
    }
    if (req.method === 'DELETE') {
      if (refusal(db, req, res, bucket, key)) return null;
      // The result is not looked at: the reply is 204 whether or not the key existed.
      deleteObject(db, 'oss', bucket, key);
      res.writeHead(204, { 'x-oss-request-id': randomBytes(12).toString('hex').toUpperCase() });
      res.end();
      return null;
    }
    return xmlError(res, 405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
  };
}
