# Appended to electron-builder's own after-install script (the link in /usr/bin, the sandbox helper's mode, the
# desktop and MIME databases). Lets the person at the desk open the scanners the agent knows, at once.
install -m 0644 '/opt/${sanitizedProductName}/resources/udev/70-quelto-desktop-scanners.rules' \
  /etc/udev/rules.d/70-quelto-desktop-scanners.rules || true
if hash udevadm 2>/dev/null; then
  udevadm control --reload-rules || true
  udevadm trigger --action=change --subsystem-match=hidraw || true
  udevadm trigger --action=change --subsystem-match=usb || true
fi
