import { AppException } from '../../platform/appError';
import type { ChannelArguments } from '../../platform/channels';
import type { HttpClient } from '../../platform/http';
import { NextcloudService } from '../../services/nextcloudService';

const INVALID_CREDENTIALS = 'The transfer request carries no usable credentials.';

/** A required text argument of a channel call. */
export function requireTextArgument(args: ChannelArguments, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new AppException(`The request has no "${key}".`);
  return value;
}

function decodeBasicCredentials(authHeader: string): { login: string; password: string } | null {
  const match = /^Basic ([A-Za-z0-9+/]+={0,2})$/.exec(authHeader);
  if (!match) return null;
  let text: string;
  try {
    const binary = atob(match[1]!);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  const colon = text.indexOf(':');
  return colon < 0 ? null : { login: text.slice(0, colon), password: text.slice(colon + 1) };
}

/**
 * The server client for the credentials of a host call ("serverUrl",
 * "username", "authHeader"). The engines reuse the app's own server client,
 * so it is rebuilt from the Basic header, and used only when it reproduces
 * that header exactly. Error texts never carry the header.
 */
export function serviceFromChannelCredentials(args: ChannelArguments, http?: HttpClient): NextcloudService {
  const serverUrl = requireTextArgument(args, 'serverUrl');
  const username = requireTextArgument(args, 'username');
  const authHeader = requireTextArgument(args, 'authHeader');
  const decoded = decodeBasicCredentials(authHeader);
  if (!decoded || decoded.login !== username || serverUrl.trim() === '')
    throw new AppException(INVALID_CREDENTIALS);
  const service = new NextcloudService(serverUrl, username, decoded.password, http);
  if (service._headers['Authorization'] !== authHeader) throw new AppException(INVALID_CREDENTIALS);
  return service;
}
