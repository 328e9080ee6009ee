export const ru = {
  scan: {
    processing: 'Обработка скана…',
    success: 'Отметка ✓',
    successWithVisits: '{{name}} — {{count}} посещений осталось',
    successNoVisits: '{{name}}',
    unknownCard: 'Неизвестная карта',
    unknownCardBody: 'Обработайте в приложении',
    needsAttention: 'Отказ в отметке',
    needsAttentionBody: 'Обработайте в приложении',
    offline: 'Сканер офлайн',
    offlineBody: 'Отметьте вручную в приложении',
    member: 'Участник',
  },
};
