import { ApiClient } from '../api_client.ts';
import type { ApiResponse } from '../api_response.ts';
import { DataType } from '../data_type.ts';

/** A site whose links the service parses. */
export interface SupportedSite {
  name: string;
  /** Address of the site's icon. */
  icon: string;
}

function isSite(v: unknown): v is SupportedSite {
  if (typeof v !== 'object' || v === null) return false;
  const { name, icon } = v as Record<string, unknown>;
  return typeof name === 'string' && typeof icon === 'string';
}

/** A list whose every element has a text "name" and "icon"; one bad element refuses the whole list. */
export const SupportedSiteList = DataType.of<SupportedSite[]>('List<SupportedSite>', (v): v is SupportedSite[] => Array.isArray(v) && v.every(isSite));

/** The service's list of supported sites. */
export class SupportedSitesApi {
  /** GET "/frontend/config/supported"; its data, when present, is the list in the service's order. */
  static fetch(): Promise<ApiResponse<SupportedSite[]>> {
    return ApiClient.instance.get('/frontend/config/supported', { expect: SupportedSiteList });
  }

  /** The same request, its data as received. */
  static fetchRaw(): Promise<ApiResponse<unknown>> {
    return ApiClient.instance.get('/frontend/config/supported');
  }
}
