/*
 * Pins which missing answer the employer is told about first, by blanking fields of one complete
 * demand and comparing the exact text returned.
 */
import { describe, expect, it } from 'vitest'
import { type DemandAnswers, LESSON_ADDRESS_PROMPT, demandRefusal } from './demand-form.ts'

/**
 * Passes every check as it stands, so a refusal can come only from the fields a row changes.
 */
const complete: DemandAnswers = {
  name: '王女士',
  salary: '80-120',
  studengSex: '女',
  className: '初二',
  teachType: '线下',
  requirements: ['jxjy'],
  subs: '数学,物理',
  address: '红谷滩万达广场',
  reason: '成绩中等',
  tutoringIdentity: 'dxs',
  tutoringSex: '不限',
  time: '["开学"]',
}

describe('demandRefusal', () => {
  // Most rows blank a field together with the one checked next, so swapping two neighbouring
  // checks fails a row: with `salary` and `studengSex` both empty, the wage text must win.
  it.each([
    [{}, null],
    // the order the employer is told in, not the order of the questions
    [{ name: '', salary: '', time: '' }, '请填写姓名'],
    [{ salary: '', studengSex: '' }, '请填写给老师的工资'],
    [{ studengSex: '', className: '' }, '请选择学员性别'],
    [{ className: '', teachType: '' }, '请选择学员年级'],
    [{ teachType: '', requirements: [] }, '选择授课方式'],
    [{ requirements: [], subs: '' }, '选择对老师的其他要求'],
    [{ subs: '', address: LESSON_ADDRESS_PROMPT }, '选择辅导科目'],
    [{ address: LESSON_ADDRESS_PROMPT, reason: '' }, '请选择地址'],
    [{ address: '' }, '请选择地址'],
    [{ reason: '', tutoringIdentity: '' }, '选择学员level'],
    [{ tutoringIdentity: '', tutoringSex: '' }, '选择老师身份'],
    [{ tutoringSex: '', time: '' }, '请选择老师性别'],
    [{ time: '' }, '请选择上课时间'],
  ])('%j → %j', (change, refusal) => {
    expect(demandRefusal({ ...complete, ...change })).toBe(refusal)
  })
})
