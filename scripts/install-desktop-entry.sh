#!/usr/bin/env bash
# Adds MovieApp to the desktop's application menu for this user: a .desktop entry that runs this
# checkout's launcher, and the app's icon. Remove both with --remove.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
apps="${XDG_DATA_HOME:-$HOME/.local/share}/applications"
icons="${XDG_DATA_HOME:-$HOME/.local/share}/icons/hicolor/scalable/apps"
entry="$apps/movieapp.desktop"
icon="$icons/movieapp.svg"

if [[ "${1:-}" == "--remove" ]]; then
  rm -f "$entry" "$icon"
  echo "removed $entry and $icon"
  exit 0
fi

node="$(command -v node)" || { echo "install-desktop-entry: node is not on PATH" >&2; exit 1; }
mkdir -p "$apps" "$icons"
cp "$root/src/main/appIcon.svg" "$icon"
# StartupWMClass is the window's class, so the desktop ties the window to this entry.
cat > "$entry" <<DESKTOP
[Desktop Entry]
Type=Application
Name=MovieApp
Comment=A video app around an HTML5 web app
Exec="$node" "$root/bin/movieapp.cjs"
Icon=movieapp
Terminal=false
Categories=AudioVideo;Video;Player;
StartupWMClass=MovieApp
DESKTOP
echo "installed $entry"
