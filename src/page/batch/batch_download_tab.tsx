import Box from '@mui/material/Box';

/** The batch tab of the parse screen. */
export function BatchDownloadTab() {
  return <Box data-testid="batch-tab" />;
}
