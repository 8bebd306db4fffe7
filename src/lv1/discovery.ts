// Console discovery. Stand-in until discovery is built: picks no bind address, so the
// system chooses the local address.
export function resolveControlBindIp(_host: string, _preferred?: string | null): string | null {
  return null;
}
