import Foundation

func state(of value: Int) -> Int {
  if value > 0 {
    return value
}
