// The one catalogue of the sentences the main process shows the user, keyed by the stable code of
// the failure (or notice) they belong to. A failure is made with `fault(code)`, so its message is
// chosen by its code where it is made and callers tell failures apart by the code alone.
// "{name}" marks where a value is inserted; the type checker asks for exactly those values.
// A failure whose text is a peer's or the system's own (a server's refusal, a browser's reply,
// an opener's error) carries a code of its own beside that text and has no sentence here.
import { CodedError, type CodedErrorOptions } from '../base/errors.js';

/** Control API failures made from a server answer: the server's own `msg` wins over these. */
const REQUEST_FAILED = '请求失败';
/** The one sentence of every credential API failure; the code says which one it was. */
const SYNC_FAILURE = '登录同步服务尚未接通或请求失败';

export const MESSAGES = Object.freeze({
  // Preparation steps and the tools they run.
  'preparation.canceled': '环境准备已取消',
  'preparation.tool_failed': '准备工具执行失败',

  // Downloads, proxied requests and local ports.
  'download.incomplete': '下载不完整',
  'download.too_large': '下载文件过大',
  'download.digest': '文件校验失败',
  'download.no_address': '没有可用的下载地址',
  'http.status': 'HTTP {status}',
  'http.timeout': '超时',
  'http.connect_timeout': '连接超时',
  'http.stall': '下载中断',
  'http.too_large': '响应过大',
  'http.redirect_refused': '重定向被拒绝（HTTP {status}）',
  'http.proxy_refused': '代理 CONNECT {status}',
  'proxied.not_listening': '本地代理没有启动',

  // The DevTools pipe.
  'cdp.oversize': '浏览器消息过大',
  'cdp.pipe_closed': '浏览器管道已关闭',
  'cdp.detached': '页面会话已断开',
  'cdp.crashed': '页面进程已结束',
  'cdp.start_failed': '浏览器无法启动',
  'cdp.exited': '浏览器已退出 {status}',

  // The desktop shell.
  'shell.not_ready': '桌面外壳尚未就绪',
  'shell.user_data_late': '用户数据目录只能在就绪前设置',
  'shell.bad_page': '无效的页面：{page}',
  'shell.reserved_channel': '保留的请求通道：{channel}',
  'shell.channel_taken': '请求通道已注册：{channel}',
  'shell.no_box_channel': '没有此请求通道',
  'shell.no_channel': '没有此请求通道：{channel}',
  'shell.bad_button': '无效的按钮',
  'shell.bad_request': '请求格式无效',
  'shell.request_too_large': '请求内容过大',
  'shell.clipboard_unfocused': '剪贴板不可用：没有获得焦点的窗口',
  'shell.clipboard_unavailable': '剪贴板不可用',
  'shell.clipboard_too_large': '剪贴板内容过大',
  'shell.browser_exited': '浏览器已退出',
  'shell.no_window': '浏览器没有打开窗口',
  'shell.browser_not_found': '找不到浏览器程序：{setting}',
  'shell.no_browser': '找不到 Chromium、Chrome 或 Edge 浏览器',
  'shell.single_instance': '单实例锁无法取得',
  'window.closed': '窗口已关闭',
  'window.evaluation_failed': '执行失败',
  'window.load_failed': '页面加载失败：{code}',
  'window.load_replaced': '页面加载已被替换',
  'storage.unavailable': '安全存储不可用',
  'storage.undecryptable': '无法解密',
  'x11.refused_request': '显示服务器拒绝了请求（错误 {code}）',
  'x11.closed': '显示服务器连接已关闭',
  'x11.bad_display': '无效的显示：{display}',
  'x11.bad_reply': '显示服务器的回复无效',
  'x11.no_reply': '显示服务器没有回复',
  'x11.reply_too_large': '显示服务器的回复过大',
  'x11.unreachable': '无法连接显示服务器',
  'x11.connect_timeout': '连接显示服务器超时',
  'x11.refused_connection': '显示服务器拒绝了连接：{reason}',
  'x11.auth_required': '显示服务器拒绝了连接：需要认证',
  'x11.reset': '显示服务器拒绝了连接：连接被重置',
  'x11.no_screen': '显示没有屏幕 {screen}',

  // Start-up and the main window's requests.
  'app.sender': '此页面不能调用客户端接口',
  'app.site': '客户端站点与品牌不匹配',
  'app.preview_without_keys': '内测包缺少固定运行许可公钥，禁止启动',
  'app.external_url': '外部网址无效',
  'app.updates_off': '本平台不接收内测更新',
  'app.install_refused': '当前不能安装更新',
  'app.install_unconfirmed': '环境停止或释放尚未确认，暂不安装更新',
  'app.quit_unconfirmed': '部分环境尚未确认停止，未退出客户端，也未释放占用。请保留客户端并检查环境状态。',
  'app.failed': '操作失败',
  'app.log_folder_unopened': '无法打开日志文件夹',
  'app.cookie_export_unwritten': '无法写入导出的 Cookie 文件',
  'app.sign_in_page_unopened': '无法打开系统浏览器。请复制下面的网址，在浏览器里打开并完成登录',
  'app.title': '{brand}浏览器',
  'app.preview_title': '{brand}浏览器 · 隔离环境内测（未验收）',
  'app.runtime_preview': '内部测试，未通过虚拟机与网络隔离验收；首次启动需确认',
  'app.runtime_release': 'Claude Code / 隔离终端尚未完成本平台验收，当前未启用',
  'app.preview_opening': '正在确认内测启动，请稍候',
  'app.one_guest': '内测版仅允许同时一个隔离客体，请先确认停止现有客体',
  'app.desktop_session_changed': '登录状态已改变，请重新确认',
  'terminal.bad_open': '终端参数无效',
  'brand.invalid': '客户端品牌无效',
  'trust.brand_mismatch': '运行许可受信配置与客户端品牌不匹配',

  // The control API client and the subscription.
  'api.offline': '控制连接暂不可用，请检查网络',
  'api.bad_answer': '服务器返回异常（HTTP {status}）',
  'api.denied': '登录或环境授权已失效',
  'api.http_error': REQUEST_FAILED,
  'api.invalid_answer': REQUEST_FAILED,
  'api.rejected': REQUEST_FAILED,
  'api.occupancy_lost': REQUEST_FAILED,
  'api.runtime_invalid': '运行许可请求无效',
  'nodes.offline': '获取节点失败，请检查网络',
  'nodes.status': '获取节点失败（HTTP {status}）',
  'nodes.too_large': '获取节点失败（订阅内容过大）',
  'nodes.too_many': '获取节点失败（订阅节点过多）',
  'nodes.too_complex': '获取节点失败（订阅内容过于复杂）',
  'web_sign_in.site': '登录站点与客户端品牌不匹配',
  'web_sign_in.replaced': '已重新发起网页登录',
  'web_sign_in.timeout': '网页登录超时，请重试',
  'web_sign_in.done': '登录成功，可以关闭这个页面，回到{brand}浏览器',
  'web_sign_in.failed': '登录失败，请回到{brand}浏览器重试',
  'web_sign_in.server': '无法启动本地登录服务：{detail}',

  // The signed-in session and the environment records.
  'session.credentials_missing': '请输入邮箱和密码',
  'session.no_token': '登录失败，服务器没有返回登录凭据',
  'session.stale': '登录状态已改变，请重试',
  'session.sign_in_first': '请先登录',
  'session.record_withheld': '环境记录超出大小限制，未列出；可按编号删除',
  'session.state_too_large': '本地状态超出可保存的大小，未保存',
  'profile.missing': '环境不存在',
  'profile.bad_id': '环境编号无效',
  'profile.member': '你是团队成员，新建环境请联系团队管理员',
  'profile.no_quota': '当前账户不能新建环境',
  'profile.quota': '最多可建 {quota} 个环境',
  'profile.no_node': '请选择节点',
  'profile.bad_input': '环境参数无效',
  'profile.bad_zone': '时区无效：请选择列表里的时区，或用 auto 跟随 IP',

  // Runs of either kind.
  'control.offline_kept': '控制连接暂不可用，仅保留已启动的工作负载',
  'generation.stale': '原环境代际已失效',

  // Browser runs.
  'run.updating': '正在准备更新，暂不启动环境',
  'run.updating_workload': '正在准备更新，暂不新增工作负载',
  'run.suspended': '系统休眠中，暂不启动环境；唤醒后请从原入口重新打开',
  'run.no_browser': '当前账户没有可用的浏览器授权',
  'run.over_quota': '当前账户最多可用 {max} 个环境，请删除多余的环境或升级',
  'run.browser_up': '浏览器已在启动或运行',
  'run.browser_not_running': '这个环境的浏览器没有在运行',
  'run.cookies_need_browser': '请先打开这个环境的浏览器，再导入或导出 Cookie',
  'run.lost_run': '环境启动已取消或占用已失效',
  'run.node_gone': '所选节点已不可用，请刷新节点后重试',
  'run.step_unconfirmed': '环境停止尚未确认',
  'run.not_stopped': '环境尚未确认完全停止，占用未释放',
  'run.resources': '本机准备资源停止尚未确认',
  'run.recovery_failed': '重新确认停止尚未完成，原环境占用仍保留',
  'run.some_not_stopped': '部分环境尚未确认停止',
  'run.lost': '环境占用或授权已失效，正在关闭工作负载；未确认停止前不会释放占用',
  'run.cookies_pending': '最后一次 Cookie 上传未完成，已保存在本机；下次在本机打开该环境时会先上传',

  // Run leases.
  'lease.state': '环境租约状态无效',
  'lease.canceled': '环境启动已取消',
  'lease.invalid_ttl': '服务器未提供有效环境租约',
  'lease.expired': '环境租约已过期，网络保持关闭',
  'lease.invalid': '环境租约已失效',
  'lease.unconfirmed': '尚未确认环境已停止，不能释放占用',

  // Signed runtime permits and their lease.
  'permit.record_invalid': '运行许可签名或绑定无效',
  'permit.config': '缺少受信任运行许可配置',
  'permit.state': '环境运行许可状态无效',
  'permit.start_expired': '运行许可已到期或启动已取消',
  'permit.invalid': '运行许可已失效',
  'permit.busy': '原运行许可请求仍待确认',
  'permit.cookies_unavailable': 'Cookie 同步暂不可用',
  'permit.challenge_expired': '运行许可确认请求已过期',
  'permit.offline': '控制连接暂不可用，暂停 Cookie 上传',
  'permit.ended': '服务器已确认本代运行许可结束',
  'permit.stale': '控制连接确认已过时',
  'permit.receipt_late': '运行许可已失效，Cookie 回执不再更新本代状态',
  'permit.receipt_other': '上一份 Cookie 已确认，请重试最新同步',
  'permit.not_released': '云占用尚未确认释放',

  // The browser kernel, its archive and its cookies.
  'kernel.unsupported': '当前系统暂不支持',
  'kernel.bad_version': '内核版本无效',
  'kernel.bad_digest': '内核校验值无效',
  'kernel.detach_pending': '内核准备尚未确认停止，请先处理安装磁盘',
  'kernel.extract_failed': '内核解压失败：{detail}',
  'kernel.no_app': 'dmg 里没有 .app',
  'kernel.detach_unconfirmed': '安装磁盘卸载尚未确认',
  'kernel.no_executable': '内核安装包里找不到浏览器程序',
  'kernel.bad_start_url': '起始页地址无效',
  'kernel.bad_seed': '指纹种子无效',
  'kernel.bad_proxy_port': '本地代理端口无效',
  'kernel.archive_kind': '安装包格式不支持',
  'kernel.archive_too_large': '安装包解压后过大',
  'archive.unreadable_listing': '安装包的条目列表无法识别',
  'archive.escapes': '安装包里有会写到安装目录之外的条目：{entry}',
  'archive.unsupported_entry': '安装包里有不支持的条目类型：{entry}',
  'archive.unreadable': '安装包无法读取',
  'archive.too_many': '安装包的条目太多',
  'cookies.browser_not_list': '浏览器的 Cookie 不是列表',
  'cookies.browser_too_many': '浏览器的 Cookie 超过 {max} 条',
  'cookies.cloud_too_many': '云端 Cookie 超过 {max} 条',
  'cookies.cloud_not_text': '云端 Cookie 数据不是文本',
  'cookies.payload_too_complex': '云端 Cookie 数据过于复杂',
  'cookies.cloud_not_base64': '云端 Cookie 数据不是有效的 Base64 文本',

  // The environment's proxy and its egress.
  'proxy.node_missing': '节点「{node}」不在当前订阅里，请刷新节点或给环境换一个节点',
  'proxy.start_failed': '本地代理启动失败，请检查节点配置',
  'proxy.start_unconfirmed': '本地代理启动失败且停止尚未确认',
  'proxy.stop_unconfirmed': '本地代理停止尚未确认',
  'network.node_unknown': '节点不在当前订阅里',
  'network.node_check_unconfirmed': '检测用的代理进程未能确认停止',
  'geo.not_found': '查不到出口 IP（节点可能连不上）：{detail}',
  'geo.bad_answer': '返回格式不对',

  // Start stages of a guest run: the progress text of the stage and part of its failure's sentence.
  'stage.ownership': '账户授权、节点配置或云端占用检查',
  'stage.route': '节点代理启动或出口语言/时区探测',
  'stage.configuration': '客体目录、语言或时区配置',
  'stage.capabilities': '运行器启动与协议握手',
  'stage.service.start': '客体控制服务启动',
  'stage.proxy.import': '客体节点导入',
  'stage.proxy.status': '客体节点确认',
  'stage.proxy.select': '客体节点选择',
  'stage.settings.patch': '客体设置应用',
  'stage.environment.start': '虚拟机准备与启动',
  'stage.network.check': '客体网络安全检查',
  'stage.status': '客体就绪状态确认',
  'stage.terminals.create': '客体终端创建',
  'stage.terminal.attach': '客体终端连接',
  'stage.desktop.verify': '桌面环境安全授权确认',
  'stage.desktop.status': '官方桌面安装状态确认',
  'stage.desktop.storage': '宿主实际可写空间检查',
  'stage.desktop.install': '官方桌面包校验与安装',
  'stage.desktop.keyring': '桌面安全存储准备',
  'stage.desktop.start': '独立桌面与密码库启动',

  // Runtime reasons of the guest controller bridge and the guest runs.
  'runtime.request_timeout': '等待运行器响应超时',
  'runtime.lease_invalid': '环境授权已失效',
  'runtime.channel_closed': '运行器通道已关闭',
  'runtime.protocol_rejected': '运行器协议校验未通过',
  'runtime.operation_failed': '运行器报告操作失败',
  'runtime.owner_revoked': '本次运行已撤销',
  'runtime.legacy_profile': '旧客体需先重新确认整个环境停止，完成安全兼容后再启动',
  'runtime.host_storage': '宿主实际可写空间不足 4 GiB 或无法确认；客体剩余空间不能代替宿主容量',
  'runtime.stage_detail': '（{stage}；阶段：{key}{reason}）',
  'runtime.reason_detail': '；原因：{reason}',
  'runtime.startup_failed': '隔离终端启动失败{detail}。未确认停止时占用会保留，请勿删除客体数据。',
  'runtime.desktop_failed': '桌面启动失败{detail}。未确认停止时占用会保留，请从环境卡片检查或停止整个环境。',

  // Guest directories and the runtime's assets.
  'guest.account': '缺少稳定的账户标识，不能打开隔离环境',
  'guest.directory': '隔离环境目录无效',
  'guest.guest_root': '隔离客体存储目录无效',
  'guest.guest_root_path': '隔离客体存储路径含空格或过长，不能安全启动虚拟机',
  'guest.link': '隔离环境目录不可包含符号链接',
  'guest.owner': '隔离环境目录不属于当前用户',
  'guest.platform': 'Claude Code 隔离环境尚未通过此平台验收，功能未启用',
  'guest.manifest': '隔离运行器清单无效',
  'guest.path': '隔离运行器路径无效',
  'guest.digest': '隔离运行器校验失败',
  'guest.core': '隔离代理核心校验失败',
  'guest.node_graph': '隔离终端节点配置无效，请检查节点及链式依赖',
  'guest.settings': '无法确定隔离环境的语言或时区，网络保持关闭',
  'guest.timezone': '隔离环境时区无效，网络保持关闭',

  // Guest runs.
  'guest_run.invalid': '隔离环境参数无效',
  'guest_run.desktop_invalid': '桌面应用参数无效', // also the manager's and the main window's check of the application
  'guest_run.busy': '这个环境已在启动或运行，或仍待原占用释放确认',
  'guest_run.no_entitlement': '当前账户没有可用的环境授权',
  'guest_run.bad_owner': '环境所有权无效',
  'guest_run.canceled': '环境启动已取消或租约已失效',
  'guest_run.node_unconfirmed': '隔离环境未能确认选中的节点',
  'guest_run.grant': '隔离环境当前安全授权未通过',
  'guest_run.terminal_invalid': '终端创建结果无效',
  'guest_run.terminal_canceled': '终端启动已取消',
  'guest_run.terminal_limit': '终端不可创建或已达 12 个上限',
  'guest_run.session_gone': '终端会话已失效',
  'guest_run.stop_unconfirmed': '隔离环境已撤销联网，但尚未确认虚拟机完全停止，占用未释放',
  'guest_run.recovery_incomplete': '重新确认停止尚未完成，原占用及代际仍保留',
  'guest_run.release_early': '原环境释放尚未确认',
  'guest_run.stop_all': '部分隔离环境尚未确认停止',
  'guest_run.host_storage': '宿主可写磁盘空间不足或无法确认',
  'guest_run.old_exit': '原运行器退出尚未确认',
  'guest_run.identity': '原运行身份不完整',
  'guest_run.no_exit_proof': '恢复通道退出证明不可用',
  'guest_run.recovery_proof': '恢复停止证明不完整',
  'guest_run.recovery_exit': '恢复控制器退出尚未确认',
  'guest_run.legacy_proof': '旧客体停止证明不完整',
  'guest_run.legacy_exit': '旧客体停止进程退出未确认',
  'power.stopping': '系统即将休眠，正在安全停止整个环境；唤醒后不会自动重新启动',
  'power.stopped': '整个环境已停止并释放占用；请从原入口重新打开',
  'power.unfinished': '休眠后收尾尚未完成，原占用保留；请使用“重新确认停止整个环境”',
  'workload.invalid': '隔离工作负载参数无效',
  'workload.credentials_busy': '登录资料操作尚未确认结束，不能启动桌面',
  'workload.duplicate': '此桌面应用已在启动或运行',
  'workload.gone': '隔离工作负载已失效',
  'workload.desktop_busy': '桌面或登录资料操作尚未结束',
  'desktop_open.secrets_unavailable': '桌面安全存储不可用',
  'desktop_open.busy': '桌面正在启动或关闭',
  'desktop_open.wait_canceled': '桌面等待已取消',
  'desktop_open.session_gone': '桌面会话已失效',
  'desktop_open.not_opening': '桌面启动请求已失效',

  // Credentials: one fixed sentence per layer.
  'credential_api.invalid': SYNC_FAILURE,
  'credential_api.locked': SYNC_FAILURE,
  'credential_api.stale': SYNC_FAILURE,
  'credential_api.denied': SYNC_FAILURE,
  'credential_api.conflict': SYNC_FAILURE,
  'credential_api.unavailable': SYNC_FAILURE,
  'vault.failed': '登录资料无法解锁或校验失败',
  'cli_auth.bad_request': '登录同步参数无效',
  'cli_auth.no_coordinator': '登录同步状态已改变',
  'cli_auth.changed': '登录同步状态已改变，请重新确认',

  // The updaters: the release updater's own sentences, and the preview updater's one refusal.
  'update.check_failed': '检查更新失败，请检查网络',
  'update.download_failed': '新版本下载失败：{reason}',
  'update.not_ready': '新版本还没下载好',
  'update.script_not_started': '安装脚本没有启动',
  'update.no_app_folder': '找不到客户端的安装目录',
  'update.bad_script_value': '脚本参数无效',
  'update.preview_refused': 'Nessar内测更新未通过校验，请保留当前客户端',
  'update.preview_state_error': '内测更新检查或下载校验失败，当前环境不受影响',
} as const);

export type MessageCode = keyof typeof MESSAGES;

/** The names of the "{name}" slots of a sentence. */
type Slots<S extends string> = S extends `${string}{${infer Name}}${infer Rest}` ? Name | Slots<Rest> : never;
type SlotsOf<C extends MessageCode> = Slots<(typeof MESSAGES)[C]>;
export type MessageValues<C extends MessageCode> = Readonly<Record<SlotsOf<C>, string | number>>;
/** The codes whose sentence takes no values. */
export type PlainCode = { [C in MessageCode]: [SlotsOf<C>] extends [never] ? C : never }[MessageCode];
type ValueArgs<C extends MessageCode> = [SlotsOf<C>] extends [never] ? [] : [values: MessageValues<C>];
type FaultArgs<C extends MessageCode> = [SlotsOf<C>] extends [never]
  ? [options?: CodedErrorOptions]
  : [values: MessageValues<C>, options?: CodedErrorOptions];

const SLOT = /\{([a-z]+)\}/g;

function fill(template: string, values: Readonly<Record<string, string | number>> | undefined): string {
  // One pass, so a value that itself holds "{x}" is never filled again.
  return template.replace(SLOT, (_, name: string) => (values && Object.hasOwn(values, name) ? String(values[name]) : ''));
}

function hasSlots(template: string): boolean {
  return /\{[a-z]+\}/.test(template);
}

/** The sentence of `code` with its values filled in. */
export function sentence<C extends MessageCode>(code: C, ...args: ValueArgs<C>): string {
  return fill(MESSAGES[code], args[0] as Readonly<Record<string, string | number>> | undefined);
}

/** The sentence of `code` for an error class that fills it itself; a missing value is left empty. */
export function sentenceWith(code: MessageCode, values?: Readonly<Record<string, string | number>>): string {
  return fill(MESSAGES[code], values);
}

/** A new failure with `code` and its sentence. */
export function fault<C extends MessageCode>(code: C, ...args: FaultArgs<C>): CodedError {
  const template: string = MESSAGES[code];
  const values = hasSlots(template) ? (args[0] as Readonly<Record<string, string | number>>) : undefined;
  const options = (hasSlots(template) ? args[1] : args[0]) as CodedErrorOptions | undefined;
  return new CodedError(code, fill(template, values), options);
}

/** True when `error` is a failure with one of `codes`: the one way to tell a failure apart. */
export function hasCode(error: unknown, ...codes: readonly MessageCode[]): boolean {
  return error instanceof CodedError && (codes as readonly string[]).includes(error.code);
}
