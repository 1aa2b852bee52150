// A tutor's self-introduction: the introduction and the teaching experience (each with two
// templates), the personality tags and the free time of the week, loaded from the profile, the
// stored schedule and the tag dictionary, and saved together.
import type { CodeEntry, ScheduleDay } from '@quorlin/contract/listings'
import { reactive, ref } from 'vue'
import { dayFrom, emptyWeek, readStoredWeek } from '@/lib/free-time'
import { readProfile, textOf } from '@/lib/profile'
import { PERIODS } from '@/lib/schedule'
import { addTag, splitTags } from '@/lib/tags'
import { experienceText, firstExperience } from '@/lib/work-experience'
import { navigateBack, onLoad } from '@/platform/navigator'
import { showModal, showToast } from '@/platform/ui'
import { call, refusalIgnored } from '@/static/service'

export const INTRODUCE_TEMPLATES = [
  '我是一名在读大学生，目前就读于师范大学数学与应用数学专业。高考时数学取得了142分，' +
    '进入大学后专业成绩一直保持在年级前十，获得过校级一等奖学金。我做事认真、有耐心，' +
    '善于用通俗的例子把抽象的知识讲明白，也乐意和孩子交朋友，帮助他们找到适合自己的学习方法。(最少50字)',
  '我从事初中语文教学已有二十余年，带过多届毕业班，所教班级的中考成绩多次位列区里前茅。' +
    '我的课堂注重启发，先引导学生自己发现问题，再一起梳理思路；对基础薄弱的孩子，' +
    '我会从字词和阅读习惯抓起，循序渐进，让他们在一次次小进步里重新建立信心。(最少50字)',
]
export const EXPERIENCE_TEMPLATES = [
  '去年暑假我辅导了一位初二的男生，他的数学期末只考了62分，最怕几何证明。' +
    '我先帮他把定理和常见辅助线整理成一张图，每次课后留三道针对性的练习并当面讲评。' +
    '两个月后他已经能独立完成大部分证明题，开学后的月考数学考到了96分。',
  '我曾连续一年辅导一位五年级的女孩学英语，她起初连音标都读不准，上课不敢开口。' +
    '我们从每天十分钟的跟读开始，用绘本和小游戏积累词汇，并鼓励她在课上大胆回答问题。' +
    '一年下来，她的英语从班级中下游进步到了前五名，还在学校的英语演讲比赛中得了二等奖。',
]

export const DAY_KEYS = ['obj', 'obj2', 'obj3', 'obj4', 'obj5', 'obj6', 'obj7'] as const
type DayKey = (typeof DAY_KEYS)[number]
/** The boxes of a day column, top to bottom, with the period each one marks. */
export const BOXES = PERIODS.map((period, at) => ({ box: ['am', 'pm', 'em'][at] ?? 'em', period }))

/** A template as the field's own text: its hint on the length is for the placeholder only. */
const asText = (template: string) => template.replace(/\(最少50字\)$/, '')

function ticksOf(day: ScheduleDay): string[] {
  return BOXES.filter(({ period }) => day[period.key] !== 0).map(({ box }) => box)
}

/** The tag dictionary's entries that carry a tag text. */
function tagEntries(list: unknown): CodeEntry[] {
  const entries: unknown[] = Array.isArray(list) ? list : []
  return entries.filter(
    (entry): entry is CodeEntry =>
      typeof entry === 'object' && entry !== null && typeof (entry as CodeEntry).value === 'string',
  )
}

const toast = (title: string) => showToast({ title, icon: 'none', duration: 2000 })

export function useSelfIntroduction() {
  const personalData = ref('')
  /** The introduction's placeholder: the last template chosen. */
  const personality = ref('添加个性介绍,展现你的独特之处')
  /** The chosen tags. */
  const list = ref<string[]>([])
  const personalityTag = ref<CodeEntry[]>([])
  const experienceData = ref('')
  const experience = ref('添加教学经验,展现你的优势')
  const week = emptyWeek()
  const days = reactive(
    Object.fromEntries(DAY_KEYS.map((key, at) => [key, week[at]])) as Record<DayKey, ScheduleDay>,
  )
  // a save in flight: the button shows it is working, and further taps wait for the reply
  const saving = ref(false)

  async function loadProfile() {
    const reply = await call('queryBaseInfo', {})
    if (reply.kind !== 'ok') return
    const profile = readProfile(reply.value)
    personalData.value = textOf(profile, 'introduce') ?? personalData.value
    if (profile.tags !== undefined && profile.tags !== null) list.value = splitTags(profile.tags)
    experienceData.value = firstExperience(profile.workExperience)
  }

  async function loadSchedule() {
    const reply = await call('querySchedule', {}, refusalIgnored)
    if (reply.kind !== 'ok') return
    const stored = readStoredWeek(reply.value)
    if (!stored.list) return
    DAY_KEYS.forEach((key, at) => {
      const day = stored.days[at]
      if (day) days[key] = day
    })
  }

  async function loadTags() {
    const reply = await call('listCodeWithGroup', { group: 'personality_tag' }, refusalIgnored)
    if (reply.kind === 'ok') personalityTag.value.push(...tagEntries(reply.value))
  }

  /**
   * A template shows as the placeholder and fills an empty field; typed text is replaced only
   * once the tutor agrees.
   */
  async function applyTemplate(field: 'personality' | 'experience', at: number) {
    const template = (field === 'personality' ? INTRODUCE_TEMPLATES : EXPERIENCE_TEMPLATES)[at]
    if (template === undefined) return
    const text = field === 'personality' ? personalData : experienceData
    if (field === 'personality') personality.value = template
    else experience.value = template
    if (text.value.trim() !== '') {
      const { confirm } = await showModal({ title: '提示', content: '用模板替换已填写的内容吗？' })
      if (!confirm) return
    }
    text.value = asText(template)
  }

  function add(tag: string) {
    list.value = addTag(list.value, tag)
  }

  function remove(at: number) {
    list.value = list.value.filter((_, i) => i !== at)
  }

  /** A tick rebuilds the whole day from the boxes of its column. */
  function tick(key: DayKey, box: string) {
    const ticked = ticksOf(days[key])
    const next = ticked.includes(box) ? ticked.filter((b) => b !== box) : [...ticked, box]
    days[key] = dayFrom(days[key].week, next)
  }

  async function save() {
    if (personalData.value === '') return toast('请填写自我介绍')
    if (list.value.length === 0) return toast('请选择标签')
    if (saving.value) return
    saving.value = true
    const reply = await call('updateIntroduce', {
      introduce: personalData.value,
      tags: list.value.join(','),
      schedule: JSON.stringify(DAY_KEYS.map((key) => days[key])),
      workExperience: experienceText(experienceData.value),
    })
    saving.value = false
    if (reply.kind !== 'ok') return
    toast('保存完成')
    await navigateBack()
  }

  onLoad(() => {
    void loadProfile()
    void loadSchedule()
    void loadTags()
  })

  return {
    personalData,
    personality,
    list,
    personalityTag,
    experienceData,
    experience,
    days,
    saving,
    applyTemplate,
    add,
    remove,
    tick,
    save,
  }
}
