/*
 * Pins the table that turns the Chinese interface into English: its rows, their order, and the
 * English that whole messages end up with. Rows are applied one after another to the same text, so
 * a later row meets what earlier rows have left, and many rows are therefore written half in
 * English. The first tests check the table as data against the two lists below; the later ones
 * send complete messages through translateEnglishReference, where the order shows its effect.
 * ADDED_ROWS ties both halves together, since it says where the product's own rows end and the
 * added ones begin.
 */
import { describe, expect, it } from 'vitest';
import { ENGLISH_PATTERN_RULES, ENGLISH_REPLACEMENTS } from './replacements';
import { translateEnglishReference } from './translate';

// The Chinese texts of the table as the product defines them, in their order of application.
const LISTED_CHINESE = [
  // 1–20
  '产品演示_创意舞台.mp4', '区域录制_方案讲解.webm', '工作流介绍.mp4', '区域录制_刚刚完成.webm', '用数字人替你出镜',
  '数字人以独立透明浮窗运行，可与摄像头画中画同时打开；悬停可查看浮窗边界，拖动边缘或四角即可调整大小。', '按住顶部把手可移动浮窗，拖动窗口边缘可调整大小；鼠标移入右上角可关闭。',
  '选好范围后直接开始，其他参数需要时再设置。', '录制功能需要登录账号后才能使用，点击下方按钮在浏览器中完成登录。', '登录完成后将自动返回此窗口', '拖出范围，松开后即可设置并开始录制 · Esc 取消',
  '数字人启动失败，请重试', '创意效果暂不可用，当前显示原始画面', '未连接摄像头，当前显示示例画面', '停止后先播放确认，再决定保存或取消', '视频可以播放，但导出时遇到了一些问题', '确认画面和声音后再保存',
  '方案已保存，并设为录制方案', '下载完成后即可离线使用，角色文件只保存在这台电脑上。', '首次使用需下载，支持进度与取消',
  // 21–40
  '将下载', '的角色资源。首次完成后即可直接使用。', '需要下载', '的角色资源。下载中会显示实时进度并可取消。', '框选录制区域', '录制区域已固定', '拖动边框可继续调整', '第一次录制完成后会显示在这里',
  '最新完成的本地文件', '选择要录制的内容', '打开官网账户中心（自动登录）', '正在整理录制文件…', '录制意外中断，正在保留已录制的内容…', 'MP4 文件未能完成，已保留原始录像，请播放确认后保存。',
  '当前设备暂时无法录制视频', '正在生成最终文件…', '正在准备录制…', '录制完成，请预览后保存', '没有生成可预览的录制文件', '生成预览失败：',
  // 41–60
  '启动录制失败：', '读取最近录制失败：', '屏幕采集没有返回视频轨道', '区域裁剪没有返回视频轨道', '没有可录制的屏幕', '无法读取屏幕分辨率', '无法创建区域录制画布', '摄像头权限失败：',
  '未检测到摄像头，请检查系统摄像头权限或是否被其他应用占用。', '尚未读取到摄像头，可点击刷新重新扫描。', '未检测到摄像头。', '正在读取摄像头设备…', '已检测到', '个摄像头设备。', '摄像头不可用',
  '正在连接摄像头…', '画面已就绪', '开始下载并打开', '首次下载提醒', '下载完成后即可离线使用',
  // 61–80
  '角色文件只保存在这台电脑上', '打开官网账户中心', '登录账户', '登录 / 切换账号', '登录后即可录制', '打开浏览器登录', '取消等待', '注销登录', '正在建立连接…', '正在检查更新',
  '正在更新到', '更新已经准备好', '更新没有完成', '立即重启', '重新检查', '应用更新状态', '新版本', '已登录账号', '未登录', '创意舞台',
  // 81–100
  '数字人设置', '前往「录制工作室」配置', '录制工作室', '录制设置', '收起设置', '简单录制', '秒后开始录制', '开始录制', '停止录制', '取消录制', '录制范围', '录制整个显示器',
  '拖出需要录制的范围', '当前选择', '整个屏幕', '当前显示器', '重新框选区域', '重新框选', '刷新设备', '摄像头画中画',
  // 101–120
  '已选择摄像头', '默认摄像头', '原始画面', '无效果（默认）', '无效果', '仅显示原始摄像头画面', '已应用光影方案', '打开摄像头', '打开画中画相机', '光影方案', '编辑方案', '最近录制',
  '打开目录', '录制来源', '显示器', '摄像头设备', '画中画形状', '系统声音', '麦克风设备', '默认麦克风',
  // 121–140
  '不倒计时', '倒计时', '输出目录', '系统视频目录', '预览刚刚的录制', '已取消保存', '取消保存', '保存并打开目录', '保存并Open folder', '可随时切换浮窗。', '录制已保存',
  '录制区域已更新', '录制中', '正在准备录制', '录制已结束', '返回主界面', '仅保存区域', '更多设置项即将推出。', '更多设置', '录制格式',
  // 141–160
  '点击开启', '已开启', '已关闭', '准备', '让动漫角色替你出镜', '正在保存设置', '正在处理', '浮窗运行中', '尚未启动', '操作失败：', '登录后体验数字人', '显示数字人浮窗',
  '打开数字人浮窗', '关闭数字人浮窗', '选择数字人', '云端', '安装包内置', '内置 ·', '麦克风', '可用数字人角色',
  // 161–180
  '已下载，打开更快', '无需下载', '取消下载', '角色与画面', '显示范围', '半身模式已为双手留出更多空间', '半身（推荐）', '全身', '角色大小', '垂直位置', '氛围灯光',
  '透明背景仍保留角色受光', '暮光', '月升', '晴空', '曝光', '摄像头与追踪', '连接摄像头后即可录制', '摄像头', '切换后浮窗自动重连',
  // 181–200
  '口型与面部', '关闭后不会同步嘴型和眨眼', '身体动作', '同步头部、肩部和四肢', '手部动作', '设备压力较大时可关闭', '动作流畅度', '越高动作越顺滑，也会消耗更多性能', '省电', '均衡', '顺滑',
  '极致', '动作稳定', '动作与浮窗', '面部口型仍然实时覆盖', '跟随真人', '鼓舞动作', '失落动作', '动画权重', '诊断信息',
  // 201–220
  '默认隐藏；错误信息仍会显示', '大小待获取', '暂不下载', '白昼灵兽示例画面', '白昼灵兽高清预览', '白昼灵兽', '白昼灵鹤', '锦鲤游光', '灵鹿微光', '仙鹤', '锦鲤', '灵鹿',
  '舒展、清透、有呼吸感', '柔和游动，跟随手掌方向', '安静、克制、微光成形', '双手展开鹤翼，捏合切换形态', '移动手掌牵引，张开控制流动', '双手远近控制大小，捏合切换', '画面清晰自然', '实时响应手势',
  // 221–240
  '保存方案', '当前灵兽', '手势化形', '光点密度', '轮廓细腻度', '灵兽舒展', '随手掌张开', '白昼净透', '保留肤色与细节', '预演下一种形态', '选择灵兽', '捏合切换', '保存创意方案',
  '保存后可在录制页直接选择', '方案名称', '手势切换', '高清原片', '录制页可用', '保存并用于录制', '没有可录制的画面',
  // 241–260
  '已保存到视频目录', '录制完成', '录制失败 ·', '拖动调整位置 · 滚轮调整远近', '应用版本', '界面语言', '简体中文', '前往「数字人」配置', '主导航', '录制', '数字人', '设置',
  '音频', '导出', '格式', '就绪', '全屏', '框选区域', '取消', '关闭',
  // 261–263
  '最小化', '最大化', '还原',
  // 264
  '保存失败：',
  // 265–267
  '已暂停', '暂停', '继续',
  // 268–287
  '青绿短发、珊瑚色卫衣的活泼女孩', '亮黄点缀、会发光的小机器人', '角色加载失败：', '画面初始化失败：', '参数读取失败：', '无法打开相机：',
  '角色信息无效', '没有选择角色', '追踪失败：', '参数无效：', '拖动移动', '已识别', '丢失', '追踪', '检测', '面部', '身体', '双手',
  '小岚', '铁豆',
  // 288–289
  '下载已停止', '停止',
  // 290–297
  '参数无效（', '(参数)', '此功能暂不可用：', '结果无法传回：', '调用数据过大：', '调用无效：', '未知操作：', '未知错误',
  // 298–303
  '没有可用的文件夹选择窗口（需要 zenity 或 kdialog）', '文件夹选择窗口无法打开：', '文件夹选择窗口出错：', '选择Record文件保存目录', '不支持的地址：', '无法打开：',
  // 304–334
  'Record会话不在等待屏幕采集：', '屏幕采集的确认已试过', '未找到 ffmpeg，无法Export MP4', '未找到 ffmpeg', '转换结果无法读取', 'ffmpeg 无法运行：', 'ffmpeg 没有 H.264 编码器', 'ffmpeg 没有 AAC 编码器', 'ffmpeg 长时间没有完成', 'Record文件无法保存到 ', '只能打开本应用Record的文件：', '只能打开保存Record文件的目录：', '文件已不存在：', 'Record目录无法创建：', 'Record目录无法使用：', '不是本机文件夹', '不是文件夹', '无法在 ', ' 中为 ', ' 找到可用的文件名', 'Record服务Off', '待预览的Record不存在：', 'WebM 文件未能整理完成，已保留原始录像，请播放确认后保存。', 'Record会话已结束：', 'Record会话不存在：', '写入Record文件失败', 'Record已开始写入，不能再更改Format', 'Record数据块过大：', '字节，上限', '没有可用的Display', 'Camera窗口未打开',
  // 335–369
  'Avatars浮窗未打开', '没有可用的角色', '登录后才能Open avatar overlay', '正在ReadyAvatars', '正在下载角色资源', 'Avatars角色目录公钥无效：', 'Avatars角色目录无效：', 'Avatars角色目录签名无效', 'Avatars角色包地址无效', 'Avatars角色包下载失败', 'Avatars角色包下载中断：', '秒无数据', 'Avatars角色包校验失败：', '大小超过 ', '，应为 ', '大小 ', 'SHA-256 不符', 'Avatars角色包解密失败：', '内容过短', 'AES-GCM 校验标签不符', 'Avatars角色包不是 VRM 模型：', 'Avatar settings无效：', '不是记录', '未知字段', 'VRM 文件无效：', '文件过短', '不是 glb 文件', 'glb 版本 ', '文件不完整', '第一个块不是 JSON', 'JSON 块长度不符', 'JSON 块无法解析', '缺少 VRM 扩展', '不是 JSON', '本地角色',
  // 370–415
  '发布公钥无效', '无法读取更新信息：', '更新信息过大（超过 ', '更新信息无法识别：', '更新包地址无效：', '下载的数据超过了更新信息声明的大小（', '），已中止', '下载更新包失败：', '秒没有收到数据', '下载不完整：收到 ', '更新包校验失败：SHA-256 与更新信息不符，已丢弃', '下载已中止', '更新信息已于 ', ' 过期，已拒绝', '更新信息签发于 ', '，比已收到的 ', '更新源提供的 ', ' 比之前提供过的 ', ' 比正在运行的 ', ' 旧，已拒绝', '当前已是最新', '更新包没有签名，已拒绝', '更新包签名无效（不是发布密钥签署的），已拒绝', '检查更新失败：', '更新包已不在磁盘上，请再检查一次', '更新包校验失败：下载后的文件已被改动', '更新包内容与版本不符：包内为 ', '，更新信息为 ', '未知版本', '更新包不完整：缺少结尾', '更新包不完整：缺少 ', '更新包不完整', '没有已下载的更新可以安装', '安装更新失败：', '更新包内有越出安装目录的路径：', '更新包无法识别：', '不支持的数字编码', '头部数字损坏', '扩展头损坏', '头部校验和不符', '扩展头大小无效', '扩展头过大', '更新包无法解压：', '更新包内有不允许的条目类型（', '硬链接', '符号链接',
  // 416–427
  '登录失败：', '登录服务拒绝了本次授权（', '身份令牌校验未通过（', '无法连接登录服务（', '无法连接登录服务：', '登录服务地址必须使用 https：', '登录服务没有返回身份令牌', '登录超时：', ' 分钟内没有在浏览器中完成登录，请重试。', '秒内没有在浏览器中完成登录，请重试。', '无法打开浏览器：', '无法打开账户中心：',
  // 428–432
  'Cancel框选', '1 seconds until recording starts', '播放 ', '打开 ', ' 所在目录',
  // 433–443
  '无效', ' 或 ', '字节', ' 次', '）：', '（', '）', '：', '，', '；', '保存',
  // 444–446
  'CloseCamera', '控制条在所选区域内, 会出现在视频里', '未找到Microphone, 本次Record不含Microphone声音',
  // 447–449
  '固定形态', '橘色绒毛、围着绿围巾的小狐狸', '小橘',
  // 450–465
  '剪掉开头', '剪掉结尾', '裁剪失败: ', '裁剪: ', '已从前一个关键帧开始Save', '裁剪范围超出Record长度', 'Record只有 ', '裁剪后的Record不足一帧', '裁剪结果长度不对: ', '裁剪结果无法解码: ', '裁剪结果无法读取', 'Record文件无法读取', '正在裁剪这段Record', '无法裁剪', '裁剪终点必须晚于起点', '裁剪起点不能早于Record开头',
  // 466–475
  'Recording format尚未声明, 不能写入Record数据', 'Recording format不是可以Save的视频Format: ', 'Capture source不存在: ', '至少要选择一种ExportFormat (MP4 or WebM)', '写入失败: ', '磁盘已满: ', ' 所在的磁盘没有剩余空间, Record已Stop', ' 所在的磁盘没有剩余空间', ' 所在的磁盘是只读的', '没有权限写入: ',
  // 476
  '目前只有 Windows 能RecordSystem audio',
  // 477–479
  '语音口型', '看不到嘴部时, 嘴型跟随说话声音', '无法打开Microphone: ',
  // 480–483
  '主窗口没有回应Stop请求', '主窗口没有回应Pause请求', '没有正在进行的Record', '框选已结束, 请Reselect',
  // 484–568: the sign-in pages, the shape names, the overlay's picture, two half-translated texts, the avatar
  // catalogue, the undo of a discard
  '这次登录已Cancel或已被新的登录取代, 请回到 Orvi Studio。', '这次登录已失效, 请回到 Orvi Studio 重新点击登录。', '这次登录已经处理过了。请回到 Orvi Studio 查看。', '已登录 Orvi Studio, 可以Close此页面并返回应用。', '资料在下次登录 Orvi Studio 时更新到应用中。', '处理登录时出错, 请回到 Orvi Studio 重试。', '请从 Orvi Studio 重新打开账户中心。', '这次登录已Cancel, 请回到 Orvi Studio。', '。请回到 Orvi Studio 重新登录。', '请从 Orvi Studio 打开账户中心。', '使用本机账号登录, 密码只Save在这台电脑上。', '请回到 Orvi Studio 重新登录。', ' 请回到 Orvi Studio 重试。', '账号Save在这台电脑上, 注册后自动登录。', '注册 Orvi Studio 账号', '本机 Orvi Studio 账号', '退出后, 下次登录需要重新输入密码。', 'Resume登录 Orvi Studio', 'Orvi Studio 账户中心', '登录 Orvi Studio', '这台电脑上已登录以下账号。', '昵称不能超过 64 个字符', '密码至少需要 8 个字符', '该邮箱已注册, 请直接登录', '密码 (至少 8 位)', '两次输入的密码不一致', '请重新打开账户中心。', '请输入有效的邮箱地址', '还没有账号？注册', '已退出本机账号。', '请在页面上操作。', '邮箱或密码不正确', '登录回调已被拒绝', '手机号Format不正确', '智能人像光效画面', '手机号 (可选)', '已有账号？登录', '退出本机账号？', '请求Format不正确', '提交的内容过长', '用户Cancel了登录', '系统Default camera', '昵称 (可选)', '再次输入密码', '以此账号Resume', '使用其他账号', '退出账户中心', '登录服务出错', '不支持的请求', '注册并登录', '登录已过期', '页面不存在', '链接已失效', '资料已Save', '登录未完成', '登录已Cancel', '账号不存在', 'Cancel登录', '注册账号', '账户中心', 'Save资料', '退出登录', '保持登录', '请求invalid', '登录成功', '密码过长', '圆角矩形', '我的方案', '手机号', '已退出', '六边形', '邮箱', '密码', '登录', '账号', '昵称', '退出', '圆形', '方形', '菱形', '爱心', 'RecordOutput folder', '拖动画中画窗口', '角色目录', '撤销',
  // 569–580: the pose calibration
  '校准失败: 没有看到人, 请面向相机再试', '校准失败: 姿势偏离正面太多, 请坐正再试', '校准失败: Avatars浮窗没有打开', '校准失败: Avatars浮窗没有回应', '面向相机坐好后点击, 每个角色分别记住', '已记住当前姿势', '校准已重新开始', '已重置校准', '重置校准', '姿势校准', '校准姿势', '角色过多',
  // 581–592: the GIF export of the review
  'GIF 宽度须在 240 到 1920 像素之间', 'GIF 帧率须在 5 到 30 之间', '正在Export这段Record的 GIF', 'GIF Export结果无法读取', 'Export GIF 失败: ', 'GIF Export已Cancel', '无法Export GIF', '正在Export GIF…', 'GIF 已Save: ', '预计大小: ', '最大宽度', '帧/秒',
  // 593–596: the zoom in the review
  'Record的指针记录无法读取', '删除这段缩放', '自动缩放', '点击光圈',
  // 597–601: system sound on Linux
  '没有找到 PulseAudio or PipeWire 声音服务, 无法RecordSystem audio', '声音服务没有输出设备, 无法RecordSystem audio', 'RecordSystem audio需要 pulseaudio-utils (pactl 与 parec)', '此系统暂不支持RecordSystem audio', '无法RecordSystem audio, 本次Record不含System audio',
  // 602–621: keeping with the zoom and the click rings drawn in
  '正在渲染缩放和Click rings…', '浏览器没有可用的视频编码器', '渲染写入位置invalid: ', '渲染结果长度不对: ', '渲染结果无法解码: ', '无法检查渲染结果', '渲染结果无法读取', '正在估算剩余时间…', '无法渲染这段Record (', '正在渲染这段Record', 'Record里没有画面', '渲染结果过大', '渲染结果为空', '没有渲染结果', '无法绘制画面', '渲染已Cancel', '渲染失败: ', '渲染已结束', '渲染进度', '剩余约 ',
];

/** Rows added after the product's own table; they must leave every earlier text's English as it was. */
const ADDED_ROWS = 4 + 20 + 2 + 154 + 3 + 3 + 16 + 10 + 1 + 3 + 4 + 85 + 12 + 12 + 4 + 5 + 20;

// Rows whose English is fixed by their order or their pieces: [row number, Chinese, English].
const FIXED_ROWS: [number, string, string][] = [
  [1, '产品演示_创意舞台.mp4', 'creative-studio-demo.mp4'],
  [2, '区域录制_方案讲解.webm', 'custom-area-walkthrough.webm'],
  [3, '工作流介绍.mp4', 'recording-workflow.mp4'],
  [4, '区域录制_刚刚完成.webm', 'custom-area-recording.webm'],
  [5, '用数字人替你出镜', 'Present naturally with an avatar'],
  [15, '停止后先播放确认，再决定保存或取消', 'Preview the result before choosing to save or discard'],
  [21, '将下载', 'Download size:'],
  [22, '的角色资源。首次完成后即可直接使用。', 'of avatar files. Later launches will be faster.'],
  [23, '需要下载', 'Download'],
  [24, '的角色资源。下载中会显示实时进度并可取消。', 'of avatar files. You can monitor or cancel the download.'],
  [34, 'MP4 文件未能完成，已保留原始录像，请播放确认后保存。', 'MP4 processing could not finish. Your original capture is safe; review it before saving.'],
  [48, '摄像头权限失败：', 'Camera permission failed: '],
  [49, '未检测到摄像头，请检查系统摄像头权限或是否被其他应用占用。', 'No camera found. Check Windows camera permissions and whether another app is using it.'],
  [50, '尚未读取到摄像头，可点击刷新重新扫描。', 'No camera has been loaded. Refresh to scan again.'],
  [51, '未检测到摄像头。', 'No camera detected.'],
  [52, '正在读取摄像头设备…', 'Reading camera devices…'],
  [53, '已检测到', 'Detected'],
  [54, '个摄像头设备。', 'camera device(s).'],
  [57, '画面已就绪', 'Camera ready'],
  [60, '下载完成后即可离线使用', 'Available offline after download'],
  [61, '角色文件只保存在这台电脑上', 'Avatar files stay on this PC'],
  [71, '正在更新到', 'Updating to'],
  [77, '新版本', 'new version'],
  [82, '前往「录制工作室」配置', 'Configure in Recording'],
  [83, '录制工作室', 'Recording Studio'],
  [87, '秒后开始录制', 'seconds until recording starts'],
  [88, '开始录制', 'Start recording'],
  [105, '无效果', 'No effects'],
  [106, '仅显示原始摄像头画面', 'Show the original camera picture only'],
  [113, '打开目录', 'Open folder'],
  [126, '已取消保存', 'Recording discarded'],
  [127, '取消保存', 'Discard'],
  [128, '保存并打开目录', 'Save and open folder'],
  [129, '保存并Open folder', 'Save and open folder'],
  [130, '可随时切换浮窗。', 'to toggle the overlay anytime.'],
  [133, '录制中', 'Recording'],
  [138, '更多设置项即将推出。', 'More settings are coming soon.'],
  [139, '更多设置', 'More settings'],
  [148, '浮窗运行中', 'Overlay running'],
  [158, '内置 ·', 'Built in ·'],
  [178, '连接摄像头后即可录制', 'Connect a camera to start recording'],
  [179, '摄像头', 'Camera'],
  [243, '录制失败 ·', 'Recording failed ·'],
  [244, '拖动调整位置 · 滚轮调整远近', 'Drag to position · Scroll to adjust depth'],
  [250, '录制', 'Record'],
  [251, '数字人', 'Avatars'],
  [252, '设置', 'Settings'],
  [253, '音频', 'Audio'],
  [254, '导出', 'Export'],
  [255, '格式', 'Format'],
  [256, '就绪', 'Ready'],
  [257, '全屏', 'Full screen'],
  [258, '框选区域', 'Custom area'],
  [259, '取消', 'Cancel'],
  [260, '关闭', 'Close'],
  [261, '最小化', 'Minimize'],
  [262, '最大化', 'Maximize'],
  [263, '还原', 'Restore'],
];

/**
 * Has no g flag on purpose of use: test() on a global pattern remembers its last position, and a
 * pattern shared by many calls would then skip matches. Full-width punctuation is outside the
 * ranges, so this finds ideographs but not a "：" or "，" left in an English text.
 */
const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;

describe('ENGLISH_REPLACEMENTS', () => {
  // A new row needs three edits that agree: the row in the table, its Chinese text at the same
  // place in LISTED_CHINESE, and its count in ADDED_ROWS. The order is compared as well as the
  // content, because moving a row can change what reaches the rows after it.
  it('holds exactly the listed Chinese texts, in order', () => {
    // The terms of ADDED_ROWS add up to 358, so the list must hold 263 + 358 = 621 texts, which is
    // the number the last group's comment ends on. Without this check a forgotten term would go
    // unnoticed here and shift the border that the test of the added rows cuts at.
    expect(LISTED_CHINESE).toHaveLength(263 + ADDED_ROWS);
    // Only the Chinese side is compared, so a changed English wording passes here; the fixed rows
    // and the whole messages below hold the wording.
    expect(ENGLISH_REPLACEMENTS.map(([chinese]) => chinese)).toEqual(LISTED_CHINESE);
  });

  // Each tuple becomes a test of its own, with its three parts spread into the arguments and into
  // the title, so a failure names the row. Row numbers count from 1 as in the group comments,
  // hence the `row - 1`: row 113, "打开目录", is at index 112.
  it.each(FIXED_ROWS)('row %i pairs %s with %s', (row, chinese, english) => {
    // The pair must match to the last space. Row 48 ends in "failed: " with a space because the
    // cause follows directly, and row 87 starts in lower case because a number stands before it,
    // as in "3 seconds until recording starts".
    expect(ENGLISH_REPLACEMENTS[row - 1]).toEqual([chinese, english]);
  });

  // An English text that still held Chinese could be changed once more by a later row, and would
  // show Chinese to the user if no row matched it.
  it('gives every row an English text without Chinese in it', () => {
    // The offending rows are collected instead of asserted one by one, so a failure lists all of
    // them with both texts. Trimming matters for the blank check: a text of spaces alone counts as
    // missing, while one such as "; " for a punctuation row does not.
    const missing = ENGLISH_REPLACEMENTS.filter(([, english]) => english.trim() === '' || HAN.test(english));
    expect(missing).toEqual([]);
  });

  // If an earlier row's text sits inside a later row's, the earlier one is replaced first and the
  // later row no longer finds its text. A new row therefore has to be written as the message looks
  // by the time its turn comes. "主窗口没有回应停止请求" is listed as "主窗口没有回应Stop请求", because row 289 has
  // already turned "停止" into "Stop"; written in plain Chinese it would be reported here.
  it('puts longer phrases first: only "保存并打开目录" contains an earlier row', () => {
    const contained: string[] = [];
    ENGLISH_REPLACEMENTS.forEach(([chinese], index) => {
      // Compares each row with the rows before it only, since a short text may well follow a
      // longer one that holds it: "下载已停止" is row 288 and "停止" row 289. For 621 rows this makes 621
      // × 620 / 2 = 192,510 comparisons. A text listed twice would be reported too, because a
      // string includes itself.
      for (const [earlier] of ENGLISH_REPLACEMENTS.slice(0, index)) {
        if (chinese.includes(earlier)) contained.push(`${chinese} ⊃ ${earlier}`);
      }
    });
    // Row 128 is the one allowed exception. Row 113 turns "保存并打开目录" into "保存并Open folder" before
    // row 128 is reached, and row 129 exists to catch exactly that remainder. Both rows give "Save
    // and open folder", so the result is the same whichever of them matches.
    expect(contained).toEqual(['保存并打开目录 ⊃ 打开目录']);
  });

  // An added row can do harm in two ways: by matching a piece of Chinese that the product's rows
  // leave in place, or by matching English that they have produced. Row 429 works on English in
  // just that way, so texts close to its own are worth trying here.
  it('the added rows change the English of no earlier row, nor of the texts that hold their words', () => {
    // A negative end counts from the back, so this keeps rows 1 to 263. It depends on added rows
    // standing at the end of the table; a row put in among the first 263 would push a product row
    // over the border.
    const before = ENGLISH_REPLACEMENTS.slice(0, -ADDED_ROWS);
    // The three extra texts hold words that added rows or short rows also deal with. "拖动边框可继续调整"
    // contains "继续", row 267, but is itself row 27 and so is gone by then. "3 秒后开始录制" becomes "3
    // seconds until recording starts", which row 429 must leave alone, as it looks for "1 seconds
    // until recording starts".
    const texts = [...before.map(([chinese]) => chinese), '录制中 0:12', '拖动边框可继续调整', '3 秒后开始录制'];
    // Runs each text twice, once with the whole table and once with the first 263 rows passed as
    // the second argument. The two results are compared with each other, not with a written
    // English text, so this test needs no edit when a product row is reworded.
    const changed = texts.filter((text) => translateEnglishReference(text) !== translateEnglishReference(text, before));
    expect(changed).toEqual([]);
    // Row 265, "已暂停", has to come before row 266, "暂停". The other way round the text would turn
    // into "已Pause 0:12", and row 265 would find nothing.
    expect(translateEnglishReference('已暂停 0:12')).toBe('Paused 0:12');
    // The trim messages reach their rows with an ASCII colon. Row 440 turns "裁剪：0:03 – 1:12" into
    // "裁剪: 0:03 – 1:12", and only then does row 453, written with ": ", match. Row 452 does the
    // same for the failure message. "还原" is row 263, the last of the product's rows, and stands
    // right at the border.
    expect(['裁剪：0:03 – 1:12', '裁剪失败：ffmpeg exit 1', '剪掉开头', '剪掉结尾', '还原'].map((text) => translateEnglishReference(text))).toEqual([
      'Trim: 0:03 – 1:12',
      'Could not trim: ffmpeg exit 1',
      'Trim start',
      'Trim end',
      'Restore',
    ]);
    // Short words and a phrase that holds one of them. "下载已停止" must be taken whole by row 288
    // before row 289 replaces "停止" wherever it still stands.
    expect(['暂停', '继续', '停止', '下载已停止'].map((text) => translateEnglishReference(text))).toEqual([
      'Pause',
      'Resume',
      'Stop',
      'Download stopped',
    ]);
    // Messages that earlier rows break up and an added row mends. "关闭摄像头" becomes "关闭Camera" at
    // row 179 and "CloseCamera" at row 260, and row 444 makes "Close camera" of it. In the message
    // about the controller, row 441 first turns "，" into ", ", which is why row 445 is listed with
    // an ASCII comma. The microphone message goes through both kinds of change before row 446
    // matches.
    expect(
      ['关闭摄像头', '控制条在所选区域内，会出现在视频里', 'Ctrl+Alt+P 暂停 · Ctrl+Alt+R 停止', '未找到麦克风，本次录制不含麦克风声音'].map((text) =>
        translateEnglishReference(text),
      ),
    ).toEqual([
      'Close camera',
      'The controller is inside the recorded area and shows in the video',
      'Ctrl+Alt+P Pause · Ctrl+Alt+R Stop',
      'No microphone was found; this recording has no microphone sound',
    ]);
  });

  // The values in these messages, such as a size, a file name or an exit code, stand between or
  // after the pieces that rows match, so they have to come through untouched and with the right
  // spaces around them.
  it('gives the review\'s GIF export its English, the texts it shows with their values', () => {
    // "导出 GIF 失败：ffmpeg exit 1" takes three steps: row 254 gives "Export GIF 失败：", row 440 makes
    // the colon ": ", and row 585 turns the whole start into "Could not export the GIF: ". "未找到
    // ffmpeg，无法导出 GIF" has no row of its own; rows 307, 441 and 587 each supply a part. The MP4
    // message does have one, row 306, placed before row 307 so that the shorter text cannot take
    // its beginning.
    expect(
      ['导出 GIF', '导出 GIF 失败：ffmpeg exit 1', '预计大小：3.2 MB · 960×540', 'GIF 已保存：3.2 MB · a.gif', '正在导出 GIF…', '帧/秒', '最大宽度', '未找到 ffmpeg，无法导出 GIF', 'GIF 导出已取消', '正在导出这段录制的 GIF'].map(
        (text) => translateEnglishReference(text),
      ),
    ).toEqual([
      'Export GIF',
      'Could not export the GIF: ffmpeg exit 1',
      'Estimated size: 3.2 MB · 960×540',
      'GIF saved: 3.2 MB · a.gif',
      'Exporting GIF…',
      'Frames/s',
      'Max width',
      'ffmpeg was not found, cannot export the GIF',
      'GIF export cancelled',
      'A GIF of this recording is already being exported',
    ]);
  });

  // These messages nest: a failure prefix is followed by a cause that is a message itself, and
  // each part is matched by its own row. Every prefix must therefore read well before any cause,
  // and every cause after a colon.
  it('gives keeping with effects its English, the texts it shows with their values', () => {
    // In "渲染失败：渲染结果长度不对：2.00 秒，应为 4.00 秒", row 349 takes "，应为 " before row 440 changes the colons,
    // after which rows 605 and 618 match the two prefixes. No row consists of "秒" alone, so "2.00
    // sec" comes from outside the rows. "渲染写入位置无效：-1" passes through row 433, which gives
    // "invalid", and row 440 before row 604 can match it.
    const cases: [string, string][] = [
      ['正在渲染缩放和点击光圈…', 'Rendering the zoom and click rings…'],
      ['剩余约 12 秒', 'Time left: about 12 sec'],
      ['剩余约 2:05', 'Time left: about 2:05'],
      ['正在估算剩余时间…', 'Estimating the time left…'],
      ['渲染失败：渲染结果长度不对：2.00 秒，应为 4.00 秒', 'Could not render: The rendered file has the wrong length: 2.00 sec, expected 4.00 sec'],
      ['渲染失败：渲染结果无法解码：Invalid data', 'Could not render: The rendered file does not decode: Invalid data'],
      ['渲染失败：无法渲染这段录制（video: no_encodable_target_codec）', 'Could not render: Cannot render this recording (video: no_encodable_target_codec)'],
      ['未找到 ffmpeg，无法检查渲染结果', 'ffmpeg was not found, cannot check the rendered file'],
      ['渲染写入位置无效：-1', 'Invalid write position in the rendered file: -1'],
      ['录制里没有画面', 'The recording has no picture'],
      ['正在渲染这段录制', 'This recording is already being rendered'],
      ['渲染已取消', 'Rendering cancelled'],
      ['渲染进度', 'Render progress'],
    ];
    // Both sides are built from the same list and compared as whole arrays, so one run shows every
    // wrong message, each at the position of its case.
    expect(cases.map(([text]) => translateEnglishReference(text))).toEqual(cases.map(([, english]) => english));
  });

  // The status line joins a part's name and its state with a space, so "面部" and "已识别" are separate
  // rows and their English has to fit in any pairing: "Face found", "Body lost", "Hands found".
  it('gives the avatar overlay its English: status line, failures and the included characters', () => {
    // "角色加载失败：" and "无法打开相机：" are rows 270 and 273, ahead of the colon row 440, so they are listed
    // with the full-width colon; rows after 440 need ": " instead. The single words "追踪" and "检测"
    // come late enough, at rows 281 and 282, that longer texts such as "追踪失败：", row 276, are taken
    // first.
    expect(
      ['追踪 12 fps', '检测 85 ms', '面部 已识别', '身体 丢失', '双手 已识别', '角色加载失败：HTTP 404', '无法打开相机：NotFoundError', '小岚', '铁豆', '小橘', '橘色绒毛、围着绿围巾的小狐狸', '固定形态'].map(
        (text) => translateEnglishReference(text),
      ),
    ).toEqual(['Tracking 12 fps', 'Detection 85 ms', 'Face found', 'Body lost', 'Hands found', 'Could not load the avatar: HTTP 404', 'Could not open the camera: NotFoundError', 'Lan', 'Bolt', 'Kit', 'A fluffy orange fox kit in a green scarf', 'Lock form']);
  });

  // Texts of the host as they reach the pages (its errors, the update panel's lines, the folder picker's title),
  // the page texts the added rows mend, and the screen-reader names of the recent items.
  it('puts the host\'s messages and the mended page texts into English', () => {
    // Each case is a message as a page receives it, with sample values in place. "正在准备数字人" shows
    // how far a text can drift before its row: row 144 gives "Ready", row 251 "Avatars", and row
    // 338 is listed as "正在ReadyAvatars". "无法在 /v 中为 a.webm 找到可用的文件名" is matched in three pieces
    // around two values, which keep their order, so the English sentence is built to name the
    // folder first and the file last. A recent item's name may itself be a row: row 1 translates
    // the file name, then row 430 the "播放 " before it.
    const cases: [string, string][] = [
      ['无法打开：spawn xdg-open ENOENT', 'Could not open: spawn xdg-open ENOENT'],
      ['操作失败：主窗口没有回应停止请求', 'Action failed: The main window did not answer the stop request'],
      ['操作失败：主窗口没有回应暂停请求', 'Action failed: The main window did not answer the pause request'],
      ['操作失败：没有正在进行的录制', 'Action failed: No recording is running'],
      ['操作失败：框选已结束，请重新框选', 'Action failed: The selection has ended; select the area again'],
      ['不支持的地址：ftp://x', 'Unsupported address: ftp://x'],
      ['选择录制文件保存目录', 'Choose a folder for recordings'],
      ['文件夹选择窗口无法打开：boom', 'The folder picker could not open: boom'],
      ['文件夹选择窗口出错：exit 1', 'The folder picker failed: exit 1'],
      ['没有可用的文件夹选择窗口（需要 zenity 或 kdialog）', 'No folder picker is available (zenity or kdialog is needed)'],
      ['显示器 1', 'Display 1'],
      ['未知错误', 'Unknown error'],
      ['未知操作：app.x', 'Unknown operation: app.x'],
      ['参数无效（app.x）：0: bad', 'Invalid arguments (app.x): 0: bad'],
      ['(参数): bad', '(arguments): bad'],
      ['此功能暂不可用：auth.login', 'Not available yet: auth.login'],
      ['结果无法传回：x', 'The result could not be sent back: x'],
      ['调用数据过大：5 字节，上限 4 字节', 'Call too large: 5 bytes, at most 4 bytes'],
      ['调用无效：not a call', 'Invalid call: not a call'],
      ['录制会话不在等待屏幕采集：abc', 'The recording session is not waiting for a screen capture: abc'],
      ['屏幕采集的确认已试过 3 次', 'Screen capture approval was tried 3 times'],
      ['未找到 ffmpeg', 'ffmpeg was not found'],
      ['转换结果无法读取', 'The converted file cannot be read'],
      ['未找到 ffmpeg，无法导出 MP4', 'ffmpeg was not found, so MP4 cannot be exported'],
      ['ffmpeg 无法运行：x', 'ffmpeg cannot run: x'],
      ['ffmpeg 没有 H.264 编码器', 'ffmpeg has no H.264 encoder'],
      ['ffmpeg 没有 AAC 编码器', 'ffmpeg has no AAC encoder'],
      ['录制文件无法保存到 /v：EACCES', 'The recording cannot be saved to /v: EACCES'],
      ['只能打开本应用录制的文件：/x', 'Only recordings of this app can be opened: /x'],
      ['文件已不存在：/x', 'The file is gone: /x'],
      ['只能打开保存录制文件的目录：/x', 'Only the folder of the recordings can be opened: /x'],
      ['录制目录无法创建：/x：EACCES', 'The recordings folder cannot be created: /x: EACCES'],
      ['不是本机文件夹', 'not a folder on this computer'],
      ['不是文件夹', 'not a folder'],
      ['录制目录无法使用：/x：不是文件夹', 'The recordings folder cannot be used: /x: not a folder'],
      ['ffmpeg 长时间没有完成', 'ffmpeg did not finish in time'],
      ['无法在 /v 中为 a.webm 找到可用的文件名', 'In /v, no free file name was found for a.webm.'],
      ['录制服务已关闭', 'The recording service has closed'],
      ['待预览的录制不存在：r1', 'No recording waits for review under this id: r1'],
      ['WebM 文件未能整理完成，已保留原始录像，请播放确认后保存。', 'WebM processing could not finish. Your original capture is safe; review it before saving.'],
      ['录制会话已结束：s1', 'The recording session has ended: s1'],
      ['录制会话不存在：s1', 'No such recording session: s1'],
      ['写入录制文件失败', 'Could not write the recording file'],
      ['录制已开始写入，不能再更改格式', 'The recording is already being written; its format cannot change'],
      ['录制数据块过大：5 字节，上限 4 字节', 'Recording chunk too large: 5 bytes, at most 4 bytes'],
      ['没有可用的显示器', 'No display available'],
      ['摄像头窗口未打开', 'The camera overlay is not open'],
      ['数字人浮窗未打开', 'The avatar overlay is not open'],
      ['没有可用的角色', 'No avatar available'],
      ['登录后才能打开数字人浮窗', 'Sign in to open the avatar overlay'],
      ['正在准备数字人', 'Preparing the avatar'],
      ['正在下载角色资源 1.0 / 2.0 MB', 'Downloading avatar files 1.0 / 2.0 MB'],
      ['数字人角色目录公钥无效：x', 'Invalid avatar catalogue key: x'],
      ['数字人角色包地址无效（url ftp:）', 'Invalid avatar package address (url ftp:)'],
      ['数字人角色包下载失败：HTTP 404（avatar package a）', 'Could not download the avatar package: HTTP 404 (avatar package a)'],
      ['数字人角色包校验失败：大小超过 5 字节（avatar package a）', 'Avatar package check failed: larger than 5 bytes (avatar package a)'],
      ['数字人角色包下载中断：60 秒无数据（avatar package a）', 'Avatar package download interrupted: 60 s without data (avatar package a)'],
      ['数字人角色包下载失败（fetch a）：ECONNREFUSED', 'Could not download the avatar package (fetch a): ECONNREFUSED'],
      ['数字人角色目录无效：不是 JSON（x）', 'Invalid avatar catalogue: not JSON (x)'],
      ['数字人角色目录无效：a.b: bad', 'Invalid avatar catalogue: a.b: bad'],
      ['数字人角色目录签名无效（avatar catalog signature）', 'Invalid avatar catalogue signature (avatar catalog signature)'],
      ['数字人角色包校验失败：大小 5 字节，应为 6 字节（avatar package a）', 'Avatar package check failed: size 5 bytes, expected 6 bytes (avatar package a)'],
      ['数字人角色包校验失败：SHA-256 不符（avatar package a）', 'Avatar package check failed: SHA-256 does not match (avatar package a)'],
      ['数字人角色包解密失败：内容过短（AES-GCM, avatar package a）', 'Could not decrypt the avatar package: too short (AES-GCM, avatar package a)'],
      ['数字人角色包解密失败：AES-GCM 校验标签不符（avatar package a）', 'Could not decrypt the avatar package: AES-GCM tag does not match (avatar package a)'],
      ['数字人角色包不是 VRM 模型：x（avatar package a）', 'The avatar package is no VRM model: x (avatar package a)'],
      ['数字人设置无效：不是记录', 'Invalid avatar settings: not a record'],
      ['数字人设置无效：foo: 未知字段；bar: 无效', 'Invalid avatar settings: foo: unknown field; bar: invalid'],
      ['VRM 文件无效：文件过短', 'Invalid VRM file: file too short'],
      ['VRM 文件无效：不是 glb 文件', 'Invalid VRM file: not a glb file'],
      ['VRM 文件无效：glb 版本 1', 'Invalid VRM file: glb version 1'],
      ['VRM 文件无效：文件不完整', 'Invalid VRM file: file incomplete'],
      ['VRM 文件无效：第一个块不是 JSON', 'Invalid VRM file: first chunk is not JSON'],
      ['VRM 文件无效：JSON 块长度不符', 'Invalid VRM file: JSON chunk length does not match'],
      ['VRM 文件无效：JSON 块无法解析（x）', 'Invalid VRM file: JSON chunk cannot be parsed (x)'],
      ['VRM 文件无效：缺少 VRM 扩展（VRMC_vrm 或 VRM）', 'Invalid VRM file: VRM extension missing (VRMC_vrm or VRM)'],
      ['下载已停止', 'Download stopped'],
      ['发布公钥无效：x', 'Invalid release key: x'],
      ['无法读取更新信息：HTTP 404', 'Could not read the update feed: HTTP 404'],
      ['更新信息过大（超过 5 字节）', 'Update feed too large (over 5 bytes)'],
      ['更新信息无法识别：x', 'Update feed not recognised: x'],
      ['更新包地址无效：x', 'Invalid update package address: x'],
      ['下载的数据超过了更新信息声明的大小（5 字节），已中止', 'The download exceeded the size the feed announced (5 bytes), stopped'],
      ['下载更新包失败：HTTP 404', 'Could not download the update: HTTP 404'],
      ['下载更新包失败：60 秒没有收到数据', 'Could not download the update: 60 s without data'],
      ['下载不完整：收到 1 / 2 字节', 'Download incomplete: received 1 / 2 bytes'],
      ['更新包校验失败：SHA-256 与更新信息不符，已丢弃', 'Update package check failed: SHA-256 does not match the feed; discarded'],
      ['下载已中止', 'Download stopped'],
      ['更新信息已于 2026-01-01 过期，已拒绝', 'The update feed expired on 2026-01-01; refused'],
      ['更新信息签发于 2026-01-01，比已收到的 2026-02-01 旧，已拒绝', 'The update feed was issued on 2026-01-01, before the one already received of 2026-02-01; refused'],
      ['更新源提供的 v1.0.0 比之前提供过的 v2.0.0 旧，已拒绝', 'The update source offers v1.0.0, older than the earlier offered v2.0.0; refused'],
      ['发布公钥无效', 'Invalid release key'],
      ['当前已是最新', 'Up to date'],
      ['更新源提供的 v1.0.0 比正在运行的 v2.0.0 旧，已拒绝', 'The update source offers v1.0.0, older than the running v2.0.0; refused'],
      ['更新包没有签名，已拒绝', 'The update package is not signed; refused'],
      ['更新包签名无效（不是发布密钥签署的），已拒绝', 'Invalid update package signature (not signed with the release key); refused'],
      ['检查更新失败：x', 'Could not check for updates: x'],
      ['更新包已不在磁盘上，请再检查一次', 'The update package is no longer on disk; check again'],
      ['更新包校验失败：下载后的文件已被改动', 'Update package check failed: the downloaded file was changed'],
      ['更新包内容与版本不符：包内为 v1.0.0，更新信息为 v2.0.0', 'The update package does not match its version: it holds v1.0.0, the feed says v2.0.0'],
      ['更新包内容与版本不符：包内为 未知版本，更新信息为 v2.0.0', 'The update package does not match its version: it holds an unknown version, the feed says v2.0.0'],
      ['更新包不完整：缺少 dist/main/launcher.js', 'The update package is incomplete: missing dist/main/launcher.js'],
      ['没有已下载的更新可以安装', 'No downloaded update to install'],
      ['安装更新失败：x', 'Could not install the update: x'],
      ['更新包内有越出安装目录的路径：a（b）', 'The update package has a path outside the install folder: a (b)'],
      ['更新包无法识别：不支持的数字编码', 'Update package not recognised: unsupported number encoding'],
      ['更新包无法识别：头部数字损坏', 'Update package not recognised: damaged header number'],
      ['更新包无法识别：扩展头损坏', 'Update package not recognised: damaged extended header'],
      ['更新包无法解压：x', 'The update package cannot be unpacked: x'],
      ['更新包不完整：缺少结尾', 'The update package is incomplete: its end is missing'],
      ['更新包无法识别：头部校验和不符', 'Update package not recognised: header checksum does not match'],
      ['更新包无法识别：扩展头大小无效', 'Update package not recognised: invalid extended header size'],
      ['更新包无法识别：扩展头过大', 'Update package not recognised: extended header too large'],
      ['更新包不完整', 'The update package is incomplete'],
      ['更新包内有不允许的条目类型（硬链接）：a', 'The update package has an entry of a type not allowed (hard link): a'],
      ['更新包内有不允许的条目类型（符号链接）：a', 'The update package has an entry of a type not allowed (symbolic link): a'],
      ['登录失败：登录服务拒绝了本次授权（invalid_grant：x）', 'Sign-in failed: the sign-in service refused this authorisation (invalid_grant: x)'],
      ['登录失败：身份令牌校验未通过（x）', 'Sign-in failed: the identity token did not pass the check (x)'],
      ['登录失败：无法连接登录服务（x）', 'Sign-in failed: cannot reach the sign-in service (x)'],
      ['登录失败：x', 'Sign-in failed: x'],
      ['登录服务地址必须使用 https：http://x', 'The sign-in service address must use https: http://x'],
      ['无法连接登录服务：x', 'Cannot reach the sign-in service: x'],
      ['登录服务没有返回身份令牌', 'The sign-in service returned no identity token'],
      ['登录超时：5 分钟内没有在浏览器中完成登录，请重试。', 'Sign-in timed out: 5 min passed without the sign-in being completed in the browser. Please try again.'],
      ['登录超时：30 秒内没有在浏览器中完成登录，请重试。', 'Sign-in timed out: 30 s passed without the sign-in being completed in the browser. Please try again.'],
      ['无法打开浏览器：x', 'Cannot open the browser: x'],
      ['无法打开账户中心：x', 'Cannot open the account centre: x'],
      ['本地角色', 'Your own'],
      ['取消框选', 'Cancel selection'],
      ['1 秒后开始录制', '1 second until recording starts'],
      ['3 秒后开始录制', '3 seconds until recording starts'],
      ['播放 Orvi Studio 2026-12-25 21-03-11.webm', 'Play Orvi Studio 2026-12-25 21-03-11.webm'],
      ['打开 Orvi Studio 2026-12-25 21-03-11.webm 所在目录', 'Show Orvi Studio 2026-12-25 21-03-11.webm in its folder'],
      ['播放 产品演示_创意舞台.mp4', 'Play creative-studio-demo.mp4'],
      ['打开 工作流介绍.mp4 所在目录', 'Show recording-workflow.mp4 in its folder'],
      ['保存', 'Save'],
      ['录制格式尚未声明，不能写入录制数据', 'The recording format has not been declared, so no recording data can be written'],
      ['录制格式不是可以保存的视频格式：text/html', 'The recording format is not a video format that can be saved: text/html'],
      ['录制来源不存在：screen:999', 'No such capture source: screen:999'],
      ['至少要选择一种导出格式（MP4 或 WebM）', 'Choose at least one export format (MP4 or WebM)'],
      [
        '写入失败：磁盘已满：/c/recordings 所在的磁盘没有剩余空间，录制已停止',
        'Could not write: The disk is full: /c/recordings is on a disk with no space left; recording stopped',
      ],
      ['录制文件无法保存到 /v：磁盘已满：/v 所在的磁盘没有剩余空间', 'The recording cannot be saved to /v: The disk is full: /v is on a disk with no space left'],
      ['录制文件无法保存到 /v：/v 所在的磁盘是只读的', 'The recording cannot be saved to /v: /v is on a read-only disk'],
      ['录制文件无法保存到 /v：没有权限写入：/v', 'The recording cannot be saved to /v: No permission to write to /v'],
    ];
    // A failure here is most often one of order. Row 332, "字节，上限", must precede "字节" at row 435
    // and "，" at row 441 to give "bytes, at most". Row 472 must precede row 473, which is its
    // beginning; otherwise the full-disk message would keep ", Record已Stop" at its end. When a
    // case breaks, follow its text down the table to the first row that touches it.
    expect(cases.map(([text]) => translateEnglishReference(text))).toEqual(cases.map(([, english]) => english));
  });

  // Of two rows with the same Chinese text the second could never apply, since the first has
  // already replaced every place where it stood. Its English would look valid in the table and
  // have no effect.
  it('has no Chinese text twice', () => {
    // A set drops repeats, so its size falls below the table's length by one for each repeated
    // text. The containment test would report a repeat as well, but as a text that contains
    // itself; this one names the cause plainly.
    expect(new Set(ENGLISH_REPLACEMENTS.map(([chinese]) => chinese)).size).toBe(ENGLISH_REPLACEMENTS.length);
  });
});

describe('ENGLISH_PATTERN_RULES', () => {
  // A marker lets a text be ruled out with a plain substring search before the pattern is run.
  // That only works if no match can lack the marker, because such a text would be passed over and
  // stay as it was.
  it('every match contains its marker', () => {
    for (const rule of ENGLISH_PATTERN_RULES) {
      // Looks at the written pattern, not at sample matches. The marker has to appear there letter
      // for letter, so a character that needs a backslash in the middle of a marker would make
      // this fail even if the matches were right.
      expect(rule.pattern.source).toContain(rule.marker);
      // With the g flag replace() changes every match in a text; without it only the first, and a
      // message with two values would stay half in Chinese. The flag also makes test() and exec()
      // remember a position between calls, so a shared rule used with those needs its lastIndex
      // set back to 0.
      expect(rule.pattern.flags).toContain('g');
    }
  });
});
