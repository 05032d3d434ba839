// Access tokens as the cloud stand-ins issue them: JWTs whose payload carries the claims and whose signature is
// nothing (the desktop never checks it).

export function unsignedJwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}
