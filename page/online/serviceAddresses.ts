// Fixed service addresses of this build. Some rules compare addresses with these,
// so each is one constant used everywhere.

export const DEEPSEEK_API_ORIGIN = 'https://api.deepseek.com';
export const OLLAMA_DEFAULT_URL = 'http://127.0.0.1:11434/v1';
export const DASHSCOPE_PUBLIC_ORIGIN = 'https://dashscope.aliyuncs.com';
export const DASHSCOPE_COMPATIBLE_URL = `${DASHSCOPE_PUBLIC_ORIGIN}/compatible-mode/v1`;
/** Workspace hosts are one label (the workspace id) before this domain. */
export const DASHSCOPE_BEIJING_WORKSPACE_DOMAIN = 'cn-beijing.maas.aliyuncs.com';
export const DASHSCOPE_BEIJING_WORKSPACE_PATTERN = `https://<工作空间ID>.${DASHSCOPE_BEIJING_WORKSPACE_DOMAIN}`;
export const TENCENT_HUNYUAN_3D_ORIGIN = 'https://ai3d.tencentcloudapi.com';
export const TWELVE_API_BASE_URL = 'https://api.12ai.org/v1';
export const APIYI_BASE_URL = 'https://api.apiyi.com/v1';
export const OPENAI_API_BASE_URL = 'https://api.openai.com/v1';

/** True for a host name of the form `<workspace-id>.<Beijing workspace domain>`. */
export function isDashScopeBeijingWorkspaceHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  const suffix = `.${DASHSCOPE_BEIJING_WORKSPACE_DOMAIN}`;
  if (!host.endsWith(suffix)) return false;
  return /^[a-z0-9-]+$/.test(host.slice(0, -suffix.length));
}
