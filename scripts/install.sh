#!/usr/bin/env bash
# Installs what the app and its tests need on Debian: Chromium for the desktop window, zenity for its
# save and folder dialogs, a Chinese font for the page's texts, secret-tool for the key store's
# access to the desktop keyring, Xvfb and the X utilities for the window's browser test,
# libtiff's tools for the test that reads the converter's print files back (each only when
# missing and where apt is there to install it), then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

# Vite and ESLint need Node 20.19 at least. Three packages of ESLint's cache declare Node 22.18; the lint
# runs without its cache, so on Node 20 they only bring npm's engine warnings.
node_at_least() { node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > +process.argv[1] || (a === +process.argv[1] && b >= +process.argv[2]) ? 0 : 1)' "$1" "$2"; }
if ! command -v node >/dev/null 2>&1 || ! node_at_least 20 19; then
  echo "需要 Node 20.19 或更新版本，当前：$(node --version 2>/dev/null || echo 未安装)" >&2
  exit 1
elif ! node_at_least 22 18; then
  echo "Node $(node --version)：ESLint 的三个缓存包声明需要 Node 22.18，npm 会为它们打印 EBADENGINE 警告（不影响安装和运行）" >&2
fi

packages=()
if ! command -v chromium >/dev/null 2>&1 && [ -z "${QOR_CHROMIUM_PATH:-}" ]; then packages+=(chromium); fi
# Either dialog program will do; without one, saves go into the Downloads folder.
if ! command -v zenity >/dev/null 2>&1 && ! command -v kdialog >/dev/null 2>&1; then packages+=(zenity); fi
# Every text of the app is Chinese; without a font that has the characters they show as boxes.
if ! command -v fc-list >/dev/null 2>&1 || [ -z "$(fc-list :lang=zh 2>/dev/null)" ]; then packages+=(fonts-noto-cjk); fi
# Model keys are stored only encrypted, under a master key kept in the desktop keyring through secret-tool.
if ! command -v secret-tool >/dev/null 2>&1; then packages+=(libsecret-tools); fi
if ! command -v Xvfb >/dev/null 2>&1; then packages+=(xvfb); fi
if ! command -v tiffinfo >/dev/null 2>&1 || ! command -v tiff2rgba >/dev/null 2>&1; then packages+=(libtiff-tools); fi
if ! command -v xprop >/dev/null 2>&1 || ! command -v xwininfo >/dev/null 2>&1; then packages+=(x11-utils); fi
if [ "${#packages[@]}" -gt 0 ] && ! command -v apt-get >/dev/null 2>&1; then
  echo "未找到 apt-get，请用本系统的包管理器安装：${packages[*]}" >&2
elif [ "${#packages[@]}" -gt 0 ]; then
  sudo_cmd=()
  if [ "$(id -u)" -ne 0 ]; then sudo_cmd=(sudo); fi
  "${sudo_cmd[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq "${packages[@]}" >/dev/null
fi

# The Electron binary cannot be fetched everywhere; without it the host runs in Chromium instead.
export ELECTRON_SKIP_BINARY_DOWNLOAD="${ELECTRON_SKIP_BINARY_DOWNLOAD:-1}"
npm ci --no-audit --no-fund
