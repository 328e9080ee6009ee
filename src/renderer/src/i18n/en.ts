export const en = {
  scan: {
    processing: 'Processing scan…',
    success: 'Checked in ✓',
    successWithVisits: '{{name}} — {{count}} visits left',
    successNoVisits: '{{name}}',
    unknownCard: 'Unknown card',
    unknownCardBody: 'Handle it in the app',
    needsAttention: 'Check-in refused',
    needsAttentionBody: 'Handle it in the app',
    offline: 'Scanner offline',
    offlineBody: 'Check in manually in the app',
    member: 'Member',
  },
};
