/**
 * The page's two languages: the dictionary of fixed texts, the pair rule for composed texts, the
 * translation of the shell's Chinese messages, and the naming of device data (states, drivers,
 * sources, points). Pure functions over one current language, so the rest of the page and the
 * tests share the same rules; writing texts into the page is `lang.ts`.
 */

export type Lang = 'zh' | 'vi';

/** Fixed texts. Both tables hold the same keys; `{v}` / `{p}` are filled by `updFill`. */
export const I18N: { zh: Record<string, string>; vi: Record<string, string> } = {
  zh: {
    // page frame and call page
    appTitle: 'Ovrin 呼叫终端',
    statusReady: '就绪',
    statusLastEvent: '最近事件',
    langBtn: 'Tiếng Việt',
    fault: '故障呼叫',
    quality: '质量异常',
    supervisor: '呼叫主管',
    process: '工艺呼叫',
    comm: '通讯',
    called: '已呼叫',
    // delivery of calls
    callUndelivered: '未送达',
    callMemoryOnly: '仅存于内存',
    queueWaiting: '离线队列：{n} 个呼叫未送达，恢复连接后自动补发',
    clearCall: '解除呼叫',
    restoreWin: '还原窗口',
    notePlaceholder: '可选备注：会附在呼叫信息后（最多120字）',
    clearLog: '清空日志',
    recentEventTitle: '最近事件',
    recentEventEmpty: '暂无事件',
    cfgWarn: '未配置设备编号：呼叫不会上报。请到「通讯 → 本机信息」填写设备编号 / 车间 / 名称，再点「保存并生效」。',
    cfgWarnShort: '未配置设备编号，呼叫不会上报',
    // work-order panel
    woTitle: '维修工单',
    woArrive: '人员到达',
    woFalse: '误报',
    woFinish: '维修完成',
    woRegen: '重新生成二维码',
    woCalled: '已呼叫 ',
    woWaitFault: '故障呼叫 · 等待处理',
    woWaitQuality: '质量异常 · 等待处理',
    woVoided: '已作废，等待解除',
    woQrTip: '用手机扫码登记',
    woQrLeft: '有效期剩余 ',
    woQrExpired: '二维码已过期，请重新生成',
    woQrTimeout: '二维码生成超时，请重试',
    woFalseAsk: '确认这是误报？',
    woConfirmYes: '确认误报',
    woConfirmNo: '取消',
    woReporting: '上报中…',
    woFailNet: '上报失败，已排队，联网后自动重发',
    woFailCfg: '未配置设备编号，无法上报',
    woMulti: ' 条待处理',
    // communication page
    commTitle: '通讯 / PLC 调试',
    backHome: '返回呼叫页',
    collectTitle: '设备采集',
    serverSection: '服务器状态',
    serverUrl: '服务器地址',
    serverState: '连接状态',
    offlineQueue: '离线队列',
    lastOkAt: '上次成功',
    brokerSection: 'MQTT 代理',
    brokerUrl: '代理地址',
    brokerQueue: '待发送队列',
    brokerError: '最近错误',
    brokerOff: '未启用',
    never: '从未',
    serverOk: '已连接',
    serverBad: '未连接',
    probeBtn: '立即探测',
    plcSection: 'PLC 连接',
    colName: '名称',
    colDriver: '驱动',
    colAddr: '地址',
    colState: '状态',
    colActions: '操作',
    actStart: '连接',
    actStop: '断开',
    actTest: '测试',
    actRemove: '删除',
    stRunning: '已连接',
    stStarting: '连接中',
    stStopped: '已断开',
    stError: '错误',
    noPlc: '暂无 PLC 连接，请在下方「手动添加 PLC 连接」',
    addPlcTitle: '手动添加 PLC 连接',
    fName: '名称',
    fDriver: '驱动',
    drvModbus: 'Modbus TCP（信捷/欧姆龙/台达 通用）',
    drvS7: 'Siemens S7（西门子）',
    drvEthIp: 'Ethernet/IP（罗克韦尔）',
    drvOpcUa: 'OPC UA（跨厂商）',
    drvMock: 'Mock（模拟源）',
    fIp: 'IP 地址',
    fPort: '端口',
    fUnit: '站号 UnitID',
    fMapHint: '寄存器映射(map)保持 config.json 默认，后续接真实信捷 PLC 时再填',
    btnTestConn: '测试连接',
    btnSaveConn: '保存并连接',
    savedAndStarted: '已保存并连接',
    removed: '已删除',
    confirmRemove: '确定删除该 PLC 连接？',
    diagSection: '网络诊断',
    diagRun: '开始诊断',
    diagRunning: '诊断中…',
    diagHint: '测 ICMP + TCP(502/44818/102/80)，并显示本机网卡/网关/ARP。PLC 通常不回 ping，以 TCP 502 是否通为准。',
    diagBadIp: 'IP 地址不合法',
    zoomLabel: '界面缩放',
    logTitle: '通讯日志',
    // collection setup page
    backComm: '返回通讯页',
    collectConnTitle: '设备连接',
    discBtn: '自动查找设备',
    discHint: '扫本机所在网段的 502 端口。找不到就手填 IP —— 车间终端插在机台交换机上，PLC 一般同网段。',
    discNone: '没找到设备：确认网线插好、PLC 已上电，再试一次；也可以直接手填 IP。',
    collectProfileTitle: '设备点表',
    pickProfile: '机型点表',
    importXdp: '从 PLC 工程导入（.xdp）',
    previewBtn: '读取一次',
    applyBtn: '保存并开始采集',
    collectLiveTitle: '实时状态',
    colPoint: '点',
    colComment: '注释',
    colValue: '当前',
    colRole: '用途',
    collectNoteTip: '设备报警/故障只报「状态 + 一条主因」，不进呼叫墙；人工呼叫仍走首页四个按钮，两套码互不影响。',
    // ten-second watch
    watchBtn: '连续监视 10 秒',
    watchStop: '停止监视',
    // production and AOI panels
    prodTitle: '生产计数',
    prodRo: '只读',
    prodHint: '从 PLC 的 D / HD 区读取投入、产出、NG 与节拍，不写任何寄存器。会连读两遍（间隔 3 秒）判断这段地址是不是真计数器。用于接入 OEE 前核对数据源。',
    prodBtn: '读取生产计数',
    prodReading: '读取中…（10 个基址各读两遍，约 5 秒）',
    prodFail: '读取失败：',
    prodNoHd: '没找到可用的 HD 区：小时、总量、增长三条自证一条都没过。看下方诊断表挑一个基址手动再读。',
    prodHour: '当前小时',
    prodInputHour: '本小时投入',
    prodOutputHour: '本小时产出',
    prodInputTotal: '清零以来投入',
    prodOutputTotal: '清零以来产出',
    prodNg: 'NG（左+右）',
    prodYield: '良率（投入−NG）/ 投入',
    prodCycle: '工作节拍',
    prodPlan: '预计产能',
    prodTotal: '总产能（HD150，32 位）',
    prodBase: 'HD 区基址',
    prodBasePh: '手动基址 0x8000（留空＝自动）',
    prodBaseBad: '基址格式不对：写 0x8000 或 32768',
    prodHourHd3: '（来自 HD3）',
    prodHourGrowth: '（按增长槽推断）',
    prodSlots: '24 小时槽位（只列非 0）：',
    prodSlotsEmpty: '24 个小时槽位全为 0。',
    colCandBase: '基址',
    colCandHd3: 'HD3',
    colCandIn: '投入合计',
    colCandOut: '产出合计',
    colCandTotal: '总产能',
    colCandGrow: '3 秒内增长',
    colCandVerdict: '判定',
    prodGrowNone: '无',
    prodGrowMany: '多槽',
    prodUnstable: '有掉数',
    prodVerdictOk: '可用',
    prodWarnNoOut: 'HMI 没有在写「产出」那组寄存器（全为 0），良率只能用 投入−NG 算。',
    prodWarnMismatch: '总产能与「清零以来投入」对不上，说明两者不是同一个清零周期，接 OEE 前要定口径。',
    prodWarnNg: 'NG 次数大于投入（NG 计数可能跨班未清零），暂不要用于良率。',
    prodWarnYield: '产出比投入少、NG 又是 0，良率会算成 100%，实际是产出没统计全（或只统计了一个工位），这个良率不可用。',
    prodWarnHour: 'HD3 与增长槽不一致：HD3 可能没被更新，当前小时按增长槽推断。',
    prodScanBtn: '深度扫描（约 20 秒）',
    scanRunning: '正在扫描 0x0000~0xFFFF（约 20 秒，请别关窗口）…',
    scanNone: '整段保持寄存器里找不到自洽的小时计数器：HD 区很可能不经 FC03 暴露，需要改从 HMI 取数。',
    scanWeak: '⚠ 只有弱候选（小时不吻合、总量也不吻合）：请人工核对下表。',
    scanSaved: '已记住基址，下次「读取生产计数」直接用它：',
    scanRange: '扫描范围',
    scanOk: '成功块',
    scanSec: '用时',
    scanAborted: '中途中断',
    scanFail: '失败块',
    colScanNz: '非零小时',
    colScanWhy: '依据',
    whyHour: '小时吻合',
    whyTotal: '总产能≈合计',
    whyWeak: '弱候选',
    whyVetoMono: '否决：槽位一路不减，是计数数组',
    whyVetoNoTotal: '否决：总产能为 0，不是同一次计数',
    grewSuffix: ' 在涨',
    inShort: '入',
    outShort: '出',
    chartSlotsTitle: 'PLC 24 小时槽位：投入与产出',
    chartIn: '投入',
    chartOut: '产出',
    chartNow: '本小时',
    chartPlcHour: 'PLC 本小时投入',
    chartOwnHour: '本机本小时计数',
    chartOwnNone: '本机没有在采这台 PLC 的产量',
    chartSidesTitle: '采样期间每个工装的投入与结算',
    chartLeft: '左工装',
    chartRight: '右工装',
    chartOpen: '未结算',
    scanPart: '块读到一部分（映射边界）',
    fpPh: 'HMI 数值 如 175,1037,865,944（按时间先后）',
    fpBtn: '按 HMI 定位',
    fpRunning: '正在按 HMI 数值反查基址（约 20 秒）…',
    fpFound: '按 HMI 数值找到基址：',
    fpNoHit: '这组数字在 0x0000~0xFFFF 里找不到任何位置：HMI 的小时统计很可能存在 HMI 自己内部，PLC 里没有。',
    fpLayout: '寄存器排布',
    fpPartial: '⚠ 这个窗口里有一段地址读不到（值为 0 是补的），结论仅供参考。',
    fpAmbig: '⚠ 只靠 HD3 佐证（总产能为 0），基址可能差 100 个寄存器。',
    aoiTitle: 'AOI 判定采样',
    aoiHint: '产量信号诊断（只读，不写任何位）：一次同时采 X 区两个候选窗口找 AOI 判定位、M 区 M11/M15/M900/M901/M920/M921 数投入与单件结算、D 区 D0/D2/D6/D70/D72 读节拍与复拍次数，最后拿投入件数去对账。',
    aoiBtn: '开始采样',
    aoiRunning: '采样中，请让设备连续做几个件…',
    aoiNone: '这段时间里 Y 区没有任何位变化：设备没在跑，或者 Y 区地址不对。',
    aoiSum: '采样',
    aoiCycle: '反推节拍',
    aoiHowto: '用法：先让设备连做 3 个 OK 件，再故意放 1 个 NG 件。哪个位跟着「每件跳一次」就是产出信号，哪个位只在 NG 件时跳就是 NG 信号。记下结果交给技术人员，由其把 OK/NG 的对应关系固定配置到终端。',
    colAoiBit: '位',
    colAoiRise: '上升沿',
    colAoiFall: '下降沿',
    colAoiGap: '平均间隔',
    colAoiState: '当前',
    // device, identity, update and reload
    devSection: '本机信息',
    devId: '设备编号',
    devName: '设备名称',
    devNamePh: '如：螺杆阀（随呼叫一起上报，看板按名称认设备）',
    devWs: '所属车间',
    devWsPick: '请选择车间',
    devUrl: '服务器地址',
    devToken: '上报令牌',
    devTokenPh: '已随安装包预置，一般无需填写',
    devHint: '设备编号每台不同（例：B35-OP11），车间按现场选；设备名称随呼叫上报，看板按名称认设备。令牌已随安装包预置、留空即沿用。填完点「保存并生效」。',
    devWsRequired: '请先选择「所属车间」再保存',
    devShow: '显示令牌',
    devHide: '隐藏令牌',
    devSave: '保存并生效',
    itokenLabel: '身份令牌（安装后生成 · 连接后锁定）',
    itokenCopy: '复制',
    itokenRegen: '重新生成',
    itokenLocked: '已锁定：连接成功后不可修改（卸载重装仍沿用此令牌，历史不断裂）',
    itokenUnlocked: '未锁定：首次连接成功前可点「重新生成」；一旦连接即锁死',
    itokenCopied: '已复制到剪贴板',
    updChecking: '正在检查更新…',
    updAvailable: '发现新版本 v{v}，正在后台下载 {p}%',
    updReady: '新版本 v{v} 已就绪，重启后生效',
    updAuto: '（将自动安装并重启，无需操作）',
    updInstalling: '正在安装更新，程序会自动重启…',
    updRefused: '更新包 v{v} 未通过校验，已拒绝安装，继续使用当前版本',
    updInstall: '立即重启',
    reloadUi: '重新加载界面',
  },
  vi: {
    // page frame and call page
    appTitle: 'Terminal Gọi Ovrin',
    statusReady: 'Sẵn sàng',
    statusLastEvent: 'Sự kiện gần nhất',
    langBtn: '中文',
    fault: 'Gọi Sự Cố',
    quality: 'Lỗi Chất Lượng',
    supervisor: 'Gọi Quản Lý',
    process: 'Gọi Công Nghệ',
    comm: 'Truyền Thông',
    called: 'Đã gọi',
    // delivery of calls
    callUndelivered: 'Chưa gửi được',
    callMemoryOnly: 'Chỉ lưu trong bộ nhớ',
    queueWaiting: 'Hàng đợi ngoại tuyến: {n} cuộc gọi chưa gửi được, sẽ tự gửi lại khi có kết nối',
    clearCall: 'Huỷ gọi',
    restoreWin: 'Khôi phục cửa sổ',
    notePlaceholder: 'Ghi chú (tùy chọn, tối đa 120 ký tự)',
    clearLog: 'Xóa Nhật Ký',
    recentEventTitle: 'Sự kiện gần nhất',
    recentEventEmpty: 'Chưa có sự kiện',
    cfgWarn: 'Chưa cấu hình mã thiết bị: cuộc gọi sẽ KHÔNG được gửi lên. Vào "Truyền thông → Thông tin máy này" điền mã thiết bị / phân xưởng / tên máy rồi bấm "Lưu và áp dụng".',
    cfgWarnShort: 'Chưa có mã thiết bị, không gửi được',
    // work-order panel
    woTitle: 'Phiếu sửa chữa',
    woArrive: 'Nhân viên đã đến',
    woFalse: 'Báo động giả',
    woFinish: 'Hoàn thành sửa chữa',
    woRegen: 'Tạo lại mã QR',
    woCalled: 'Đã gọi ',
    woWaitFault: 'Gọi sự cố · Chờ xử lý',
    woWaitQuality: 'Lỗi chất lượng · Chờ xử lý',
    woVoided: 'Đã hủy, chờ giải trừ',
    woQrTip: 'Quét mã bằng điện thoại để đăng ký',
    woQrLeft: 'Còn lại ',
    woQrExpired: 'Mã QR đã hết hạn, hãy tạo lại',
    woQrTimeout: 'Tạo mã QR quá lâu, vui lòng thử lại',
    woFalseAsk: 'Xác nhận đây là báo động giả?',
    woConfirmYes: 'Xác nhận',
    woConfirmNo: 'Hủy',
    woReporting: 'Đang gửi…',
    woFailNet: 'Gửi thất bại, đã xếp hàng, sẽ tự gửi lại',
    woFailCfg: 'Chưa cấu hình mã thiết bị, không thể gửi',
    woMulti: ' mục chờ xử lý',
    // communication page
    commTitle: 'Truyền thông / Chẩn đoán PLC',
    backHome: 'Quay lại trang gọi',
    collectTitle: 'Thu thập thiết bị',
    serverSection: 'Trạng thái máy chủ',
    serverUrl: 'Địa chỉ máy chủ',
    serverState: 'Trạng thái kết nối',
    offlineQueue: 'Hàng đợi ngoại tuyến',
    lastOkAt: 'Thành công lần cuối',
    brokerSection: 'Máy chủ MQTT',
    brokerUrl: 'Địa chỉ MQTT',
    brokerQueue: 'Hàng đợi chờ gửi',
    brokerError: 'Lỗi gần nhất',
    brokerOff: 'Chưa bật',
    never: 'Chưa bao giờ',
    serverOk: 'Đã kết nối',
    serverBad: 'Chưa kết nối',
    probeBtn: 'Kiểm tra ngay',
    plcSection: 'Kết nối PLC',
    colName: 'Tên',
    colDriver: 'Trình điều khiển',
    colAddr: 'Địa chỉ',
    colState: 'Trạng thái',
    colActions: 'Thao tác',
    actStart: 'Kết nối',
    actStop: 'Ngắt',
    actTest: 'Kiểm tra',
    actRemove: 'Xóa',
    stRunning: 'Đã kết nối',
    stStarting: 'Đang kết nối',
    stStopped: 'Đã ngắt',
    stError: 'Lỗi',
    noPlc: 'Chưa có kết nối PLC, hãy thêm thủ công bên dưới',
    addPlcTitle: 'Thêm kết nối PLC thủ công',
    fName: 'Tên',
    fDriver: 'Trình điều khiển',
    drvModbus: 'Modbus TCP (Xinje/Omron/Delta…)',
    drvS7: 'Siemens S7',
    drvEthIp: 'Ethernet/IP (Rockwell)',
    drvOpcUa: 'OPC UA (đa hãng)',
    drvMock: 'Mock (nguồn giả lập)',
    fIp: 'Địa chỉ IP',
    fPort: 'Cổng',
    fUnit: 'Unit ID',
    fMapHint: 'Ánh xạ thanh ghi (map) dùng mặc định của config.json, sẽ cập nhật khi nối PLC Xinje thực tế',
    btnTestConn: 'Kiểm tra kết nối',
    btnSaveConn: 'Lưu và Kết nối',
    savedAndStarted: 'Đã lưu và kết nối',
    removed: 'Đã xóa',
    confirmRemove: 'Xóa kết nối PLC này?',
    diagSection: 'Chẩn đoán mạng',
    diagRun: 'Bắt đầu chẩn đoán',
    diagRunning: 'Đang chẩn đoán…',
    diagHint: 'Kiểm tra ICMP + TCP (502/44818/102/80), hiển thị card mạng / gateway / ARP. PLC thường không trả lời ping — xét theo TCP 502.',
    diagBadIp: 'Địa chỉ IP không hợp lệ',
    zoomLabel: 'Thu phóng giao diện',
    logTitle: 'Nhật ký truyền thông',
    // collection setup page
    backComm: 'Về trang truyền thông',
    collectConnTitle: 'Kết nối thiết bị',
    discBtn: 'Tự tìm thiết bị',
    discHint: 'Quét cổng 502 trong dải mạng của máy này. Không thấy thì nhập IP thủ công — thiết bị đầu cuối cắm cùng switch với máy, PLC thường cùng dải mạng.',
    discNone: 'Không tìm thấy thiết bị: kiểm tra dây mạng và nguồn PLC rồi thử lại; hoặc nhập IP thủ công.',
    collectProfileTitle: 'Bảng điểm thiết bị',
    pickProfile: 'Bảng điểm kiểu máy',
    importXdp: 'Nhập từ dự án PLC (.xdp)',
    previewBtn: 'Đọc một lần',
    applyBtn: 'Lưu và bắt đầu thu thập',
    collectLiveTitle: 'Trạng thái trực tiếp',
    colPoint: 'Điểm',
    colComment: 'Chú thích',
    colValue: 'Hiện tại',
    colRole: 'Mục đích',
    collectNoteTip: 'Cảnh báo/sự cố thiết bị chỉ báo trạng thái + một nguyên nhân chính, không vào tường gọi; gọi thủ công vẫn dùng 4 nút ở trang chính, hai bộ mã không ảnh hưởng nhau.',
    // ten-second watch
    watchBtn: 'Theo dõi liên tục 10 giây',
    watchStop: 'Dừng theo dõi',
    // production and AOI panels
    prodTitle: 'Dữ liệu sản lượng',
    prodRo: 'Chỉ đọc',
    prodHint: 'Đọc đầu vào, đầu ra, NG và nhịp từ vùng D / HD của PLC, không ghi bất kỳ thanh ghi nào. Máy sẽ đọc 2 lần (cách nhau 3 giây) để xác định vùng địa chỉ này có phải bộ đếm thật. Dùng để kiểm tra nguồn dữ liệu trước khi nối vào OEE.',
    prodBtn: 'Đọc dữ liệu sản lượng',
    prodReading: 'Đang đọc… (10 địa chỉ, mỗi địa chỉ đọc 2 lần, khoảng 5 giây)',
    prodFail: 'Đọc thất bại: ',
    prodNoHd: 'Không tìm thấy vùng HD hợp lệ: cả 3 điều kiện tự chứng (giờ / tổng / tăng) đều không đạt. Xem bảng chẩn đoán bên dưới và nhập tay một địa chỉ để đọc lại.',
    prodHour: 'Giờ hiện tại',
    prodInputHour: 'Đầu vào giờ này',
    prodOutputHour: 'Đầu ra giờ này',
    prodInputTotal: 'Đầu vào từ lúc xóa',
    prodOutputTotal: 'Đầu ra từ lúc xóa',
    prodNg: 'NG (trái+phải)',
    prodYield: 'Tỷ lệ tốt (vào−NG) / vào',
    prodCycle: 'Nhịp làm việc',
    prodPlan: 'Công suất dự kiến',
    prodTotal: 'Tổng sản lượng (HD150, 32 bit)',
    prodBase: 'Địa chỉ gốc vùng HD',
    prodBasePh: 'Địa chỉ tay 0x8000 (trống = tự tìm)',
    prodBaseBad: 'Sai định dạng địa chỉ: nhập 0x8000 hoặc 32768',
    prodHourHd3: '(theo HD3)',
    prodHourGrowth: '(suy ra từ ô đang tăng)',
    prodSlots: '24 ô theo giờ (chỉ hiện ô khác 0): ',
    prodSlotsEmpty: 'Cả 24 ô theo giờ đều bằng 0.',
    colCandBase: 'Địa chỉ',
    colCandHd3: 'HD3',
    colCandIn: 'Tổng vào',
    colCandOut: 'Tổng ra',
    colCandTotal: 'Tổng sản lượng',
    colCandGrow: 'Tăng trong 3s',
    colCandVerdict: 'Kết luận',
    prodGrowNone: 'không',
    prodGrowMany: 'nhiều ô',
    prodUnstable: 'có giảm',
    prodVerdictOk: 'dùng được',
    prodWarnNoOut: 'HMI không ghi nhóm thanh ghi «đầu ra» (toàn 0), nên tỷ lệ tốt chỉ tính được bằng đầu vào − NG.',
    prodWarnMismatch: 'Tổng sản lượng không khớp với «đầu vào từ lúc xóa», nghĩa là hai bên không cùng chu kỳ xóa — cần chốt lại trước khi nối OEE.',
    prodWarnNg: 'Số NG lớn hơn đầu vào (bộ đếm NG có thể chưa xóa qua ca), tạm thời chưa dùng cho tỷ lệ tốt.',
    prodWarnYield: 'Đầu ra ít hơn đầu vào mà NG = 0 ⇒ tỷ lệ tốt sẽ ra 100%, thực chất là đầu ra chưa đếm đủ (hoặc chỉ đếm 1 trạm). Không dùng tỷ lệ này.',
    prodWarnHour: 'HD3 không khớp với ô đang tăng: HD3 có thể không được cập nhật, giờ hiện tại suy ra từ ô đang tăng.',
    prodScanBtn: 'Quét sâu (khoảng 20 giây)',
    scanRunning: 'Đang quét 0x0000~0xFFFF (khoảng 20 giây, đừng đóng cửa sổ)…',
    scanNone: 'Không thấy bộ đếm theo giờ tự nhất quán trong toàn dải thanh ghi: vùng HD nhiều khả năng không lộ ra qua FC03, cần lấy số từ HMI.',
    scanWeak: '⚠ Chỉ có ứng viên yếu (giờ không khớp, tổng cũng không khớp): hãy kiểm tra bảng dưới bằng mắt.',
    scanSaved: 'Đã ghi nhớ địa chỉ gốc, lần sau bấm «Đọc sản lượng» dùng luôn: ',
    scanRange: 'Dải quét',
    scanOk: 'Khối đọc được',
    scanSec: 'Thời gian',
    scanAborted: 'Dừng giữa chừng',
    scanFail: 'Khối lỗi',
    colScanNz: 'Giờ có số',
    colScanWhy: 'Căn cứ',
    whyHour: 'khớp giờ',
    whyTotal: 'tổng ≈ tổng giờ',
    whyWeak: 'ứng viên yếu',
    whyVetoMono: 'Loại: các ô tăng dần đều, là mảng bộ đếm',
    whyVetoNoTotal: 'Loại: tổng sản lượng = 0, không cùng chu kỳ đếm',
    grewSuffix: ' đang tăng',
    inShort: 'vào',
    outShort: 'ra',
    chartSlotsTitle: '24 ô theo giờ của PLC: đầu vào và đầu ra',
    chartIn: 'Vào',
    chartOut: 'Ra',
    chartNow: 'Giờ này',
    chartPlcHour: 'PLC: đầu vào giờ này',
    chartOwnHour: 'Máy này đếm giờ này',
    chartOwnNone: 'máy này không thu sản lượng của PLC này',
    chartSidesTitle: 'Đầu vào và kết toán của từng đồ gá trong lúc lấy mẫu',
    chartLeft: 'Đồ gá trái',
    chartRight: 'Đồ gá phải',
    chartOpen: 'chưa kết toán',
    scanPart: 'khối đọc được một phần (biên vùng ánh xạ)',
    fpPh: 'Số trên HMI, ví dụ 175,1037,865,944 (theo thời gian)',
    fpBtn: 'Định vị theo HMI',
    fpRunning: 'Đang dò địa chỉ gốc theo số trên HMI (khoảng 20 giây)…',
    fpFound: 'Đã tìm ra địa chỉ gốc theo số trên HMI: ',
    fpNoHit: 'Không tìm thấy dãy số này ở bất kỳ đâu trong 0x0000~0xFFFF: rất có thể HMI tự lưu thống kê theo giờ, PLC không có.',
    fpLayout: 'Cách bố trí thanh ghi',
    fpPartial: '⚠ Trong cửa sổ này có đoạn địa chỉ không đọc được (số 0 là bù vào), kết luận chỉ để tham khảo.',
    fpAmbig: '⚠ Chỉ dựa vào HD3 (tổng sản lượng = 0), địa chỉ gốc có thể lệch 100 thanh ghi.',
    aoiTitle: 'Lấy mẫu phán định AOI',
    aoiHint: 'Chẩn đoán tín hiệu sản lượng (chỉ đọc, không ghi bit nào): đọc vùng X hai cửa sổ tìm bit phán định AOI, vùng M M11/M15/M900/M901/M920/M921 đếm đầu vào và kết toán từng chiếc, vùng D D0/D2/D6/D70/D72 đọc nhịp và số lần chụp lại, rồi đối chiếu với số đầu vào.',
    aoiBtn: 'Bắt đầu lấy mẫu',
    aoiRunning: 'Đang lấy mẫu, hãy cho máy chạy liên tiếp vài sản phẩm…',
    aoiNone: 'Trong khoảng này vùng Y không có bit nào thay đổi: máy không chạy, hoặc địa chỉ vùng Y không đúng.',
    aoiSum: 'Lấy mẫu',
    aoiCycle: 'Nhịp suy ra',
    aoiHowto: 'Cách dùng: cho máy chạy 3 sản phẩm OK liên tiếp, sau đó cố ý cho 1 sản phẩm NG. Bit nào nhảy «mỗi sản phẩm một lần» là tín hiệu đầu ra; bit nào chỉ nhảy khi có NG là tín hiệu NG. Ghi lại kết quả và chuyển cho kỹ thuật viên để cấu hình cố định cặp OK/NG trên terminal.',
    colAoiBit: 'Bit',
    colAoiRise: 'Sườn lên',
    colAoiFall: 'Sườn xuống',
    colAoiGap: 'Chu kỳ TB',
    colAoiState: 'Hiện tại',
    // device, identity, update and reload
    devSection: 'Thông tin máy này',
    devId: 'Mã thiết bị',
    devName: 'Tên thiết bị',
    devNamePh: 'VD: Van trục (gửi kèm cuộc gọi, bảng nhận diện theo tên)',
    devWs: 'Phân xưởng',
    devWsPick: 'Chọn phân xưởng',
    devUrl: 'Địa chỉ máy chủ',
    devToken: 'Token gửi lên',
    devTokenPh: 'Đã có sẵn trong bộ cài, thường không cần điền',
    devHint: 'Mỗi máy một mã thiết bị khác nhau (VD: B35-OP11), chọn đúng phân xưởng; tên thiết bị gửi kèm cuộc gọi. Token đã có sẵn trong bộ cài, để trống là dùng luôn. Điền xong bấm "Lưu và áp dụng".',
    devWsRequired: 'Vui lòng chọn "Phân xưởng" trước khi lưu',
    devShow: 'Hiện token',
    devHide: 'Ẩn token',
    devSave: 'Lưu và áp dụng',
    itokenLabel: 'Token định danh (tạo sau cài đặt · khóa sau kết nối)',
    itokenCopy: 'Sao chép',
    itokenRegen: 'Tạo lại',
    itokenLocked: 'Đã khóa: không thể sửa sau khi kết nối (gỡ cài đặt rồi cài lại vẫn giữ token này, lịch sử không đứt)',
    itokenUnlocked: 'Chưa khóa: có thể bấm «Tạo lại» trước lần kết nối đầu; một khi kết nối sẽ bị khóa',
    itokenCopied: 'Đã sao chép vào clipboard',
    updChecking: 'Đang kiểm tra cập nhật…',
    updAvailable: 'Có phiên bản mới v{v}, đang tải {p}%',
    updReady: 'Phiên bản mới v{v} đã sẵn sàng, khởi động lại để áp dụng',
    updAuto: '(sẽ tự cài đặt và khởi động lại, không cần thao tác)',
    updInstalling: 'Đang cài đặt bản cập nhật, chương trình sẽ tự khởi động lại…',
    updRefused: 'Gói cập nhật v{v} không qua kiểm tra, đã từ chối cài đặt, tiếp tục dùng phiên bản hiện tại',
    updInstall: 'Khởi động lại',
    reloadUi: 'Tải lại giao diện',
  },
};

let current: Lang = 'zh';

/** "vi" for exactly "vi", else "zh" (a damaged stored value means Chinese). */
export function normLang(l: unknown): Lang {
  return l === 'vi' ? 'vi' : 'zh';
}

export function getLang(): Lang {
  return current;
}

/** Sets the language the composed texts use; writing the page is the caller's job. */
export function setCurrentLang(l: unknown): Lang {
  current = normLang(l);
  return current;
}

/** The text of a key: the language's table, else the Chinese text when not empty, else the key. */
export function i18nT(lang: string, key: string): string {
  const table = (I18N as Record<string, Record<string, string>>)[lang] ?? I18N.zh;
  if (Object.prototype.hasOwnProperty.call(table, key)) return table[key];
  const zh = Object.prototype.hasOwnProperty.call(I18N.zh, key) ? I18N.zh[key] : '';
  return zh !== '' ? zh : key;
}

/** The text of a key in the current language. */
export function t(key: string): string {
  return i18nT(current, key);
}

/** The wording of the current language out of a pair. */
export function L(zh: string, vi: string): string {
  return current === 'vi' ? vi : zh;
}

/** A key's text with every `{name}` replaced by its value. */
export function updFill(key: string, vars: Record<string, unknown>): string {
  let s = t(key);
  for (const [name, value] of Object.entries(vars)) s = s.split('{' + name + '}').join(String(value));
  return s;
}

/** Chinese messages of the shell and the core with their Vietnamese wording; the first prefix match wins. */
export const SHELL_MESSAGES: readonly (readonly [string, string])[] = [
  ['核心未启动', 'Lõi chưa khởi động'],
  ['源不存在', 'Nguồn không tồn tại'],
  ['已连接', 'Đã kết nối'],
  ['连接失败', 'Kết nối thất bại'],
  ['已断开', 'Đã ngắt kết nối'],
  ['参数不完整', 'Tham số chưa đầy đủ'],
  ['已保存并连接', 'Đã lưu và kết nối'],
  ['已删除', 'Đã xóa'],
  ['参数嵌套过深（超过 32 层），已拒绝', 'Tham số lồng nhau quá sâu (quá 32 cấp), đã từ chối'],
  ['连接成功', 'Kết nối thành công'],
  ['该驱动不支持就地预览', 'Trình điều khiển này không hỗ trợ xem trước'],
  ['读点表失败：', 'Đọc bảng điểm thất bại: '],
  ['点表里没有能按 Modbus 读取的地址，无法确认 PLC 在线', 'Bảng điểm không có địa chỉ đọc được qua Modbus, không xác nhận được PLC đang chạy'],
  ['接收服务正常', 'Dịch vụ nhận bình thường'],
  ['连接超时(5s)', 'Hết thời gian chờ (5s)'],
  ['服务器地址无效', 'Địa chỉ máy chủ không hợp lệ'],
  ['已保存并生效', 'Đã lưu và áp dụng'],
  // the device panel's answer to an address without its scheme
  ['服务器地址需以 http:// 或 https:// 开头', 'Địa chỉ máy chủ phải bắt đầu bằng http:// hoặc https://'],
];

const CJK = /[\u4e00-\u9fa5]/;

// The core's own words in the operator's call events (the rest of such a message is the
// operator's note, shown as typed).
const CALL_EVENT_WORDS: [string, string][] = [
  ['设备故障呼叫', 'Gọi sự cố thiết bị'],
  ['质量异常呼叫', 'Gọi lỗi chất lượng'],
  ['呼叫主管', 'Gọi quản lý'],
  ['工艺呼叫', 'Gọi công nghệ'],
  ['故障呼叫已解除', 'Đã huỷ gọi sự cố'],
  ['质量异常已解除', 'Đã huỷ lỗi chất lượng'],
  ['呼叫主管已解除', 'Đã huỷ gọi quản lý'],
  ['工艺呼叫已解除', 'Đã huỷ gọi công nghệ'],
];

/** A call event's message in the current language; the note after " - " stays as typed. */
export function callEventText(code: string, message: string): string {
  if (current !== 'vi' || !code.startsWith('CALL-')) return message;
  const cut = message.indexOf(' - ');
  const head = cut >= 0 ? message.slice(0, cut) : message;
  for (const [zh, vi] of CALL_EVENT_WORDS) if (head === zh) return vi + (cut >= 0 ? message.slice(cut) : '');
  return message;
}

/** The collector's text of a fault's clearing. */
const DEV_CLEAR_WORDS: [string, string] = ['设备故障已恢复', 'Sự cố thiết bị đã hết'];

/**
 * An event's message in the current language, for the status line and the recent-event panel:
 * the core's call words, a machine state by its name, a fault's clearing; a fault's cause (a
 * point comment) and a note are device data and stay as they came.
 */
export function eventText(ev: Record<string, unknown>): string {
  const code = text(ev.faultCode);
  const message = text(ev.message);
  if (current !== 'vi') return message;
  if (code === 'DEV-STATE') {
    for (const [zh, vi] of Object.values(STATES)) if (message === zh) return vi;
    return message;
  }
  if (code === 'DEV-CLEAR' && message === DEV_CLEAR_WORDS[0]) return DEV_CLEAR_WORDS[1];
  return callEventText(code, message);
}

/** A shell message in the current language. */
export function mt(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  const msg = String(text);
  if (current !== 'vi') return msg;
  const parts = msg.split(' / ');
  if (parts.length === 2 && CJK.test(parts[0]) && !CJK.test(parts[1])) return parts[1];
  const trimmed = msg.trim();
  for (const [zh, vi] of SHELL_MESSAGES) if (trimmed === zh) return vi;
  for (const [zh, vi] of SHELL_MESSAGES) if (trimmed.startsWith(zh)) return vi + trimmed.slice(zh.length);
  return msg;
}

const STATES: Record<string, [string, string]> = {
  running: ['运行', 'Đang chạy'],
  idle: ['待机', 'Chờ'],
  stop: ['停机', 'Dừng máy'],
  alarm: ['报警', 'Báo động'],
  offline: ['通讯中断', 'Mất liên lạc'],
};

/** A machine state's name; unknown values as they are, an empty one as "—". */
export function stateText(state: unknown): string {
  const s = state === undefined || state === null ? '' : String(state);
  if (s === '') return '—';
  const pair = Object.prototype.hasOwnProperty.call(STATES, s) ? STATES[s] : undefined;
  return pair ? L(pair[0], pair[1]) : s;
}

// The counter layouts the panel-number search names (the shell gives the Chinese label and the id).
const LAYOUTS_VI: Record<string, string> = {
  hd100x2: 'HD100+2h (theo bảng điểm của dự án: đầu vào/đầu ra xen kẽ)',
  hd0x2: 'HD0+2h (không lệch, đầu vào/đầu ra xen kẽ)',
  hd100x1: 'HD100+h (một cột: 24 đầu vào liền nhau)',
  hd0x1: 'HD0+h (một cột, không lệch)',
};

/** A counter layout's name: the shell's label in Chinese, the page's wording by its id in Vietnamese. */
export function layoutText(id: unknown, label: unknown): string {
  const key = text(id);
  if (current === 'vi' && Object.prototype.hasOwnProperty.call(LAYOUTS_VI, key)) return LAYOUTS_VI[key];
  return text(label);
}

const DRIVERS: Record<string, [string, string]> = {
  'modbus-tcp': ['Modbus TCP（信捷/欧姆龙/台达等通用）', 'Modbus TCP (Xinje/Omron/Delta…)'],
  s7: ['Siemens S7（西门子）', 'Siemens S7'],
  'ethernet-ip': ['Ethernet/IP（罗克韦尔）', 'Ethernet/IP (Rockwell)'],
  opcua: ['OPC UA（跨厂商）', 'OPC UA (đa hãng)'],
  mock: ['Mock（模拟源）', 'Mock (nguồn giả lập)'],
  'plc-status': ['设备状态采集（按点表读，主因合并）', 'Thu thập trạng thái (theo bảng điểm, gộp nguyên nhân)'],
};

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A source's driver name, looked up by its driver, or by its type when it has none. */
export function driverText(src: { driver?: unknown; type?: unknown; driverLabel?: unknown } | null | undefined): string {
  if (!src) return '';
  const key = text(src.driver) || text(src.type);
  const pair = Object.prototype.hasOwnProperty.call(DRIVERS, key) ? DRIVERS[key] : undefined;
  if (pair) return L(pair[0], pair[1]);
  return text(src.driverLabel) || text(src.driver) || text(src.type);
}

const DEFAULT_SOURCE_NAMES = ['设备采集', 'Thu thập thiết bị', '设备状态采集'];

/** A source's name; the default names written by earlier saves read in the current language. */
export function srcLabel(name: unknown): string {
  const s = text(name);
  return DEFAULT_SOURCE_NAMES.includes(s) ? L('设备采集', 'Thu thập thiết bị') : s;
}

type Point = Record<string, unknown> | null | undefined;

function firstOf(p: Record<string, unknown>, fields: string[]): string {
  for (const f of fields) {
    const v = text(p[f]);
    if (v !== '') return v;
  }
  return '';
}

/** A cause's name, chosen among the names the point table carries. */
export function ptName(p: Point): string {
  if (!p) return L('无', 'Không');
  return current === 'vi' ? firstOf(p, ['labelVi', 'textVi', 'label', 'text', 'id']) : firstOf(p, ['label', 'text', 'id']);
}

/** A point's comment. */
export function ptText(p: Point): string {
  if (!p) return '';
  return current === 'vi' ? firstOf(p, ['labelVi', 'textVi', 'text']) : text(p.text);
}

/** A point's group. */
export function ptGroup(p: Point): string {
  if (!p) return '';
  return current === 'vi' ? firstOf(p, ['groupVi', 'group']) : text(p.group);
}

/** A time of day, 24-hour, in the locale of the current language. */
export function fmtTime(ms: number): string {
  return new Date(ms).toLocaleTimeString(current === 'vi' ? 'vi-VN' : 'zh-CN', { hour12: false });
}

/** A date and time of day, 24-hour, in the locale of the current language. */
export function fmtDateTime(ms: number): string {
  return new Date(ms).toLocaleString(current === 'vi' ? 'vi-VN' : 'zh-CN', { hour12: false });
}
