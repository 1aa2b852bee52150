/** The six steps of the service, as the home screen and the resume detail show them. */
export const serviceSteps = [
  { title: '1.在线预约', line: '学员发布需求' },
  { title: '2.智能匹配老师', line: '1秒匹配人选' },
  { title: '3.等待投递', line: '老师投递简历' },
  { title: '4.与老师联系', line: '沟通具体情况' },
  { title: '5.安排老师试讲', line: '享受优质服务' },
  { title: '6.售后服务', line: '服务跟踪' },
] as const
