# Appended to electron-builder's own after-remove script.
rm -f /etc/udev/rules.d/70-quelto-desktop-scanners.rules
if hash udevadm 2>/dev/null; then
  udevadm control --reload-rules || true
fi
