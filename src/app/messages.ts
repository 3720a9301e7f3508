// The sentences the composition root itself shows.
export const MESSAGES = {
  sender: '此页面不能调用客户端接口',
  site: '客户端站点与品牌不匹配',
  previewWithoutKeys: '内测包缺少固定运行许可公钥，禁止启动',
  externalUrl: '外部网址无效',
  updatesOff: '本平台不接收内测更新',
  logFolder: '无法打开日志文件夹',
  quitUnconfirmed: '部分环境尚未确认停止，未退出客户端，也未释放占用。请保留客户端并检查环境状态。',
  login: '请输入邮箱和密码',
  cookieExport: '无法写入导出的 Cookie 文件',
  signInPageUnopened: '无法打开系统浏览器。请复制下面的网址，在浏览器里打开并完成登录',
  failed: '操作失败',
} as const;
