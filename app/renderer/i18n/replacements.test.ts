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
  // 290–292
  '固定形态', '橘色绒毛、围着绿围巾的小狐狸', '小橘',
];

/** Rows added after the product's own table; they must leave every earlier text's English as it was. */
const ADDED_ROWS = 4 + 20 + 2 + 3;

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

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;

describe('ENGLISH_REPLACEMENTS', () => {
  it('holds exactly the listed Chinese texts, in order', () => {
    expect(LISTED_CHINESE).toHaveLength(263 + ADDED_ROWS);
    expect(ENGLISH_REPLACEMENTS.map(([chinese]) => chinese)).toEqual(LISTED_CHINESE);
  });

  it.each(FIXED_ROWS)('row %i pairs %s with %s', (row, chinese, english) => {
    expect(ENGLISH_REPLACEMENTS[row - 1]).toEqual([chinese, english]);
  });

  it('gives every row an English text without Chinese in it', () => {
    const missing = ENGLISH_REPLACEMENTS.filter(([, english]) => english.trim() === '' || HAN.test(english));
    expect(missing).toEqual([]);
  });

  it('puts longer phrases first: only "保存并打开目录" contains an earlier row', () => {
    const contained: string[] = [];
    ENGLISH_REPLACEMENTS.forEach(([chinese], index) => {
      for (const [earlier] of ENGLISH_REPLACEMENTS.slice(0, index)) {
        if (chinese.includes(earlier)) contained.push(`${chinese} ⊃ ${earlier}`);
      }
    });
    expect(contained).toEqual(['保存并打开目录 ⊃ 打开目录']);
  });

  it('the added rows change the English of no earlier row, nor of the texts that hold their words', () => {
    const before = ENGLISH_REPLACEMENTS.slice(0, -ADDED_ROWS);
    const texts = [...before.map(([chinese]) => chinese), '录制中 0:12', '拖动边框可继续调整', '3 秒后开始录制'];
    const changed = texts.filter((text) => translateEnglishReference(text) !== translateEnglishReference(text, before));
    expect(changed).toEqual([]);
    expect(translateEnglishReference('已暂停 0:12')).toBe('Paused 0:12');
    expect(['暂停', '继续', '停止', '下载已停止'].map((text) => translateEnglishReference(text))).toEqual([
      'Pause',
      'Resume',
      'Stop',
      'Download stopped',
    ]);
  });

  it('gives the avatar overlay its English: status line, failures and the included characters', () => {
    expect(
      ['追踪 12 fps', '检测 85 ms', '面部 已识别', '身体 丢失', '双手 已识别', '角色加载失败：HTTP 404', '无法打开相机：NotFoundError', '小岚', '铁豆', '小橘'].map(
        (text) => translateEnglishReference(text),
      ),
    ).toEqual(['Tracking 12 fps', 'Detection 85 ms', 'Face found', 'Body lost', 'Hands found', 'Could not load the avatar: HTTP 404', 'Could not open the camera: NotFoundError', 'Lan', 'Bolt', 'Kit']);
  });

  it('has no Chinese text twice', () => {
    expect(new Set(ENGLISH_REPLACEMENTS.map(([chinese]) => chinese)).size).toBe(ENGLISH_REPLACEMENTS.length);
  });
});

describe('ENGLISH_PATTERN_RULES', () => {
  it('every match contains its marker', () => {
    for (const rule of ENGLISH_PATTERN_RULES) {
      expect(rule.pattern.source).toContain(rule.marker);
      expect(rule.pattern.flags).toContain('g');
    }
  });
});
