/** What `SimpleModal`'s `show` may change; an absent, null or undefined key keeps the current value. */
export interface SimpleModalSettings {
  showConfirmButton?: boolean | null
  showCancelButton?: boolean | null
  confirmButtonText?: string | null
  cancelButtonText?: string | null
  contentClass?: string | null
}
