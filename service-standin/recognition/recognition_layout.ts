/** Where the stand-in's recognition services live, as the app addresses them. */
export const PELORIX_HOST = 'asr.kelvarin-gateway.test';
export const DASHSCOPE_HOST = 'dashscope.kelvarin-asr.test';
/** The public web site the app names in "x-url" (both configurations point here in the stand-in). */
export const STANDIN_WEB_SITE_URL = 'https://www.kelvarin-site.test';

/** Host and app settings that point the app's recognition at a running stand-in. */
export function standinRecognitionSettings(standinUrl: string): {
  originMap: Record<string, string>;
  app: { recognitionGatewayBaseUrl: string; dashScopeBaseUrl: string; prodWebSiteUrl: string; testWebSiteUrl: string };
} {
  const target = new URL(standinUrl).origin;
  return {
    originMap: { [`https://${PELORIX_HOST}`]: target, [`https://${DASHSCOPE_HOST}`]: target },
    app: {
      recognitionGatewayBaseUrl: `https://${PELORIX_HOST}`,
      dashScopeBaseUrl: `https://${DASHSCOPE_HOST}`,
      prodWebSiteUrl: STANDIN_WEB_SITE_URL,
      testWebSiteUrl: STANDIN_WEB_SITE_URL,
    },
  };
}
