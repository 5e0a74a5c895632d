// Runs the generated Gradle scripts as far as Groovy alone can, for gradle.check.ts:
//   groovy gradleScripts.groovy parse <file>...           syntax of each script
//   groovy gradleScripts.groovy release <app/build.gradle> [NAME=value]...
// `release` evaluates app/build.gradle against a stand-in for the Android DSL that records what the
// script configures, with NAME=value as Gradle properties, then runs, task by task, the actions
// that the script attaches to the tasks of a release and a debug build named in TASKS. It prints
// the release build type's signing config, the release signing config's fields, and per task the
// number of attached actions and their outcome, one `key=value` per line.
import org.codehaus.groovy.control.CompilationUnit
import org.codehaus.groovy.control.CompilerConfiguration
import org.codehaus.groovy.control.Phases
import org.codehaus.groovy.control.customizers.ImportCustomizer

class GradleException extends RuntimeException {
  GradleException(String message) { super(message) }
}

/** One block of the DSL: settings by name, nested blocks by name. */
class Block {
  final String path
  final Block parent
  final Script script
  final Map<String, Object> settings = [:]
  final Map<String, Block> blocks = [:]

  Block(String path, Block parent, Script script) {
    this.path = path
    this.parent = parent
    this.script = script
  }

  def methodMissing(String name, Object args) {
    Object[] list = args as Object[]
    if (name in ['file', 'findProperty']) return script.invokeMethod(name, list)
    if (list.length > 0 && list[-1] instanceof Closure) {
      Block block = blocks.computeIfAbsent(name) { new Block("${path}.${name}", this, script) }
      Closure body = (Closure) list[-1]
      body.resolveStrategy = Closure.DELEGATE_FIRST
      body.delegate = block
      body.call(block)
      return block
    }
    settings[name] = list.length == 1 ? list[0] : list.toList()
    return null
  }

  def propertyMissing(String name) {
    for (Block block = this; block != null; block = block.parent) {
      if (block.blocks.containsKey(name)) return block.blocks[name]
    }
    return new Block("${path}.${name}?", this, script)
  }

  String toString() { path }
}

def mode = args[0]

if (mode == 'parse') {
  args.drop(1).each { path ->
    def unit = new CompilationUnit()
    unit.addSource(new File(path))
    unit.compile(Phases.CONVERSION)
    println "parsed=${path}"
  }
  return
}

assert mode == 'release'
def gradleFile = new File(args[1])
def properties = args.drop(2).collectEntries { it.split('=', 2) as List }
def appDir = gradleFile.parentFile
// The tasks of the Android Gradle plugin that a build of either variant runs, in their order.
def TASKS = [
  'preReleaseBuild', 'compileReleaseKotlin', 'compileReleaseJavaWithJavac', 'lintRelease',
  'testReleaseUnitTest', 'packageRelease', 'packageReleaseBundle', 'signReleaseBundle',
  'assembleRelease', 'bundleRelease',
  'preDebugBuild', 'compileDebugKotlin', 'testDebugUnitTest', 'packageDebug', 'assembleDebug',
]
def taskActions = TASKS.collectEntries { [(it): []] }

def imports = new ImportCustomizer().addImport('GradleException', GradleException.name)
def shell = new GroovyShell(this.class.classLoader, new Binding(), new CompilerConfiguration().addCompilationCustomizers(imports))
Script script = shell.parse(gradleFile)
Block android = new Block('android', null, script)
def tasks = new Expando(matching: { Closure predicate ->
  new Expando(configureEach: { Closure configure ->
    TASKS.each { name ->
      def actions = taskActions[name]
      def task = new Expando(
        name: name,
        doFirst: { Closure action -> actions.add(0, action) },
        doLast: { Closure action -> actions << action },
      )
      if (predicate.call(task)) {
        configure.delegate = task
        configure.resolveStrategy = Closure.DELEGATE_FIRST
        configure.call(task)
      }
    }
  })
})
def binding = script.binding
binding.with {
  setVariable('rootDir', appDir.parentFile)
  setVariable('rootProject', [ext: [:].withDefault { 'stub' }])
  setVariable('hermesEnabled', 'true')
  setVariable('tasks', tasks)
  setVariable('apply', { Map options -> })
  setVariable('react', { Closure body -> })
  setVariable('dependencies', { Closure body -> })
  setVariable('findProperty', { String name -> properties[name] })
  setVariable('file', { Object path -> new File(path.toString()).isAbsolute() ? new File(path.toString()) : new File(appDir, path.toString()) })
  setVariable('android', { Closure body ->
    body.resolveStrategy = Closure.DELEGATE_FIRST
    body.delegate = android
    body.call(android)
  })
}
script.run()

def release = android.blocks.signingConfigs?.blocks?.release
println "releaseSigningConfig=${android.blocks.buildTypes?.blocks?.release?.settings?.signingConfig}"
['storeFile', 'storePassword', 'keyAlias', 'keyPassword'].each { field ->
  println "${field}=${release?.settings?.get(field) ?: ''}"
}
TASKS.each { name ->
  println "${name}.actions=${taskActions[name].size()}"
  try {
    taskActions[name].each { it.call() }
    println "${name}=passed"
  } catch (GradleException error) {
    println "${name}=failed: ${error.message}"
  }
}
