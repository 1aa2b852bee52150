/*
 * Changes one or more answers of an acceptable form at a time and checks which refusal comes back
 * first.
 */
import { describe, expect, it } from 'vitest'
import { ADDRESS_PROMPT, baseInfoRefusal, type BaseInfoAnswers } from './base-info.ts'

/**
 * Passes every check: the first case, which changes nothing, expects null.
 */
const complete: BaseInfoAnswers = {
  name: '王老师',
  errNameTips: '',
  img: 'http://localhost:8085/image/default_man_student.png',
  identity: 'dxs',
  sex: '男',
  yearsSet: true,
  ageSet: true,
  certificate: '否',
  address: '南昌市东湖区八一广场',
  latitude: '28.68',
  longitude: '115.89',
}

describe('baseInfoRefusal', () => {
  // Cases with several faults pin the order: an empty name wins over its tip, and the tip over a
  // missing picture.
  it.each([
    [{}, null],
    [{ name: '', errNameTips: '不能输入数字', img: '' }, '请填写姓名'],
    [{ errNameTips: '不能输入数字', img: '' }, '请输入正确的称呼'],
    [{ img: '', identity: '' }, '请上传头像或者选择默认头像'],
    [{ img: null }, '请上传头像或者选择默认头像'],
    [{ identity: '', sex: '' }, '请选择身份'],
    [{ sex: '' }, '请选择性别'],
    [{ sex: '其他' }, '请选择性别'],
    [{ yearsSet: false }, '请设置教龄'],
    [{ ageSet: false }, '请设置年龄'],
    [{ certificate: '' }, '是否有教师资格证'],
    [{ certificate: '有' }, '是否有教师资格证'],
    [{ latitude: '' }, '请选择接单地址'],
    [{ longitude: '' }, '请选择接单地址'],
    [{ address: '' }, '请选择接单地址'],
    [{ address: ADDRESS_PROMPT }, '请选择接单地址'],
  ])('%j → %j', (change, refusal) => {
    // The change is spread last, so it overrides the complete answers.
    expect(baseInfoRefusal({ ...complete, ...change })).toBe(refusal)
  })
})
