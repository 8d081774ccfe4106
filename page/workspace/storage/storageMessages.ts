// The messages of project storage; each failure is thrown with its text for the caller.
export const STORAGE_MESSAGES = Object.freeze({
  cycle: '项目包含无法保存的循环数据',
  tooLarge: '项目数据超过 64 MB 存储上限，请先清理内嵌媒体或无用节点',
  invalid: '项目结构无效或节点数量超过限制',
  invalidId: '项目标识无效',
  noDatabase: '当前页面无法使用项目数据库（IndexedDB 不可用）',
  openFailed: '项目数据库打开失败',
  openTimeout: '项目数据库打开超时',
  tooManyRecords: '项目数量超过存储读取上限',
  readFailed: '项目读取失败',
  metaReadFailed: '项目元数据读取失败',
  migrateFailed: '项目迁移失败',
  activeSaveFailed: '项目状态保存失败',
  deleteFailed: '项目删除失败',
});
