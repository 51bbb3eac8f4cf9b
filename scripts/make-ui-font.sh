#!/usr/bin/env bash
# Makes src/main/fonts/ui-cjk.woff2: the CJK glyphs the host UI shows (its own labels and the demo
# site's episode names), cut from Noto Sans CJK SC (Debian's fonts-noto-cjk, SIL Open Font License
# 1.1, which allows subsetting and bundling; the licence goes beside the font). Run again after a
# label with a new character is added; needs fonts-noto-cjk, fontconfig (fc-query) and
# fonttools (pyftsubset).
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
out="$root/src/main/fonts"
font=/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc
copyright=/usr/share/doc/fonts-noto-cjk/copyright

for need in "$font" "$copyright"; do
  [[ -f "$need" ]] || { echo "make-ui-font: $need is missing (apt-get install fonts-noto-cjk)" >&2; exit 1; }
done
command -v pyftsubset >/dev/null || { echo "make-ui-font: pyftsubset is missing (apt-get install fonttools)" >&2; exit 1; }

# Every CJK character (and full-width punctuation) in the host UI's sources and the demo site.
text="$(grep -rhoP '[\x{3000}-\x{303f}\x{3400}-\x{9fff}\x{ff00}-\x{ffef}]' \
  --include='*.ts' --include='*.tsx' --include='*.js' --exclude='*.test.*' "$root/src" "$root/assets/h5/js" |
  sort -u | tr -d '\n')"
[[ -n "$text" ]] || { echo "make-ui-font: no CJK text found" >&2; exit 1; }

# The Simplified Chinese face of the collection.
sc_index="$(fc-query -f '%{index} %{family[0]}\n' "$font" | awk '$2" "$3" "$4" "$5 == "Noto Sans CJK SC" {print $1; exit}')"
[[ -n "$sc_index" ]] || { echo "make-ui-font: no Noto Sans CJK SC in $font" >&2; exit 1; }

mkdir -p "$out"
pyftsubset "$font" --font-number="$sc_index" --text="$text" --flavor=woff2 \
  --layout-features='*' --no-hinting --desubroutinize --name-IDs='*' --output-file="$out/ui-cjk.woff2"
# The font's copyright and the licence text from the package's copyright file.
{
  echo 'ui-cjk.woff2: a subset of Noto Sans CJK SC (https://github.com/googlefonts/noto-cjk)'
  echo 'Copyright: 2010-2012, Google Corporation; License: SIL Open Font License 1.1'
  echo
  awk '/^License: SIL-1.1$/{n++} n==2&&/^License: /&&!/SIL/{exit} n==2' "$copyright" | sed 's/^ //; s/^\.$//'
} > "$out/ui-cjk.LICENSE.txt"
printf '%s\n' "$text" > "$out/ui-cjk.chars.txt"
echo "make-ui-font: $(wc -c < "$out/ui-cjk.woff2") bytes for: $text"
