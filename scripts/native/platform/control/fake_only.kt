// The mark on every part of the fake platform that the real one does not have: the tests' controls (the
// scheduler, the device, the VPN facility, Expo's runtime) and the fakes' own members and constructors.
// A use is a compile error unless its file opts in: the tests do; module code never may (the compile step
// refuses a module source that names talverin.* or opts in), so the modules compile against the platform's
// documented members only.
package talverin.fakes

@RequiresOptIn(
  "a control of the fake platform, which the real platform does not have: only tests may use it",
  level = RequiresOptIn.Level.ERROR,
)
@Retention(AnnotationRetention.BINARY)
@Target(AnnotationTarget.CLASS, AnnotationTarget.FUNCTION, AnnotationTarget.PROPERTY, AnnotationTarget.CONSTRUCTOR)
annotation class FakeOnly
